// Loaded into the Auth emulator's process (node --require). firebase-tools' import of
// saved accounts (accounts:batchCreate) stamps every account as valid only from the
// moment of import, whatever the saved account says, and the emulator then refuses
// every ID token issued before the restart (TOKEN_EXPIRED): the app's stored sign-in is
// thrown away and a new anonymous user starts with an empty conversation. Here each
// saved account gets back the stamp it was saved with as it is imported (an anonymous
// account has none: every token of its own is good), so the user who was signed in
// before the restart still is.
//
// The import writes each account through ProjectState.overwriteUserWithLocalId. Should an
// update rename it or import another way, the patch would silently do nothing and every
// restart would start a new user: it checks both at load, on every start, and stops the
// emulator's start with the reason otherwise.
/* global __dirname */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const NEEDS_A_LOOK = 'dev/auth_import_validity.cjs needs a look after a firebase-tools update';

/**
 * Gives each account in `savedStamps` its saved validSince back the first time the
 * import writes it; throws when the import no longer writes accounts the way it knows.
 * @param {{ prototype: { overwriteUserWithLocalId?: Function } }} ProjectState
 * @param {string} importSource the text of the module holding the import (batchCreate)
 * @param {Map<string, string | undefined>} savedStamps localId -> the saved validSince
 */
function installSavedStamps(ProjectState, importSource, savedStamps) {
  const overwrite = ProjectState?.prototype?.overwriteUserWithLocalId;
  if (typeof overwrite !== 'function') {
    throw new Error(
      `ProjectState.overwriteUserWithLocalId is gone: a restart would sign everyone out (${NEEDS_A_LOOK})`,
    );
  }
  const start = importSource.indexOf('function batchCreate(');
  const end = importSource.indexOf('\nfunction ', start + 1);
  const batchCreate = start === -1 ? '' : importSource.slice(start, end === -1 ? undefined : end);
  if (!batchCreate.includes('.overwriteUserWithLocalId(')) {
    throw new Error(
      `the account import no longer writes through overwriteUserWithLocalId: a restart would ` +
        `sign everyone out (${NEEDS_A_LOOK})`,
    );
  }
  ProjectState.prototype.overwriteUserWithLocalId = function (localId, props, ...rest) {
    // Once per saved account: later writes of the same account keep the
    // emulator's own stamp. An undefined stamp removes the field.
    if (!savedStamps.has(localId)) return overwrite.call(this, localId, props, ...rest);
    const validSince = savedStamps.get(localId);
    savedStamps.delete(localId);
    return overwrite.call(this, localId, { ...props, validSince }, ...rest);
  };
}

/** @param {string | undefined} accountsFile the export the emulator imports */
function savedStampsOf(accountsFile) {
  /** @type {Map<string, string | undefined>} */
  const stamps = new Map();
  if (accountsFile && fs.existsSync(accountsFile)) {
    const { users = [] } = JSON.parse(fs.readFileSync(accountsFile, 'utf8'));
    for (const user of users) {
      if (user.localId) stamps.set(user.localId, user.validSince);
    }
  }
  return stamps;
}

module.exports = { installSavedStamps };

const authEmulator = path.join(
  __dirname,
  '..',
  'node_modules',
  'firebase-tools',
  'lib',
  'emulator',
  'auth',
);
installSavedStamps(
  require(path.join(authEmulator, 'state.js')).ProjectState,
  fs.readFileSync(path.join(authEmulator, 'operations.js'), 'utf8'),
  savedStampsOf(process.env.MIMOZA_AUTH_SAVED_ACCOUNTS),
);
