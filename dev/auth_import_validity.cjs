// Loaded into the Auth emulator's process (node --require) when it imports saved
// accounts. firebase-tools' import (accounts:batchCreate) stamps every account as
// valid only from the moment of import, whatever the saved account says, and the
// emulator then refuses every ID token issued before the restart (TOKEN_EXPIRED):
// the app's stored sign-in is thrown away and a new anonymous user starts with an
// empty conversation. Here each saved account gets back the stamp it was saved
// with as it is imported (an anonymous account has none: every token of its own is
// good), so the user who was signed in before the restart still is.
/* global __dirname */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const accountsFile = process.env.MIMOZA_AUTH_SAVED_ACCOUNTS;

/** @type {Map<string, string | undefined>} localId -> the saved validSince, if any */
const savedStamps = new Map();
if (accountsFile && fs.existsSync(accountsFile)) {
  const { users = [] } = JSON.parse(fs.readFileSync(accountsFile, 'utf8'));
  for (const user of users) {
    if (user.localId) savedStamps.set(user.localId, user.validSince);
  }
}

if (savedStamps.size > 0) {
  const stateModule = path.join(
    __dirname,
    '..',
    'node_modules',
    'firebase-tools',
    'lib',
    'emulator',
    'auth',
    'state.js',
  );
  const { ProjectState } = require(stateModule);
  const overwrite = ProjectState?.prototype?.overwriteUserWithLocalId;
  if (typeof overwrite !== 'function') {
    // Say it loudly: without the stamp every restart starts a new user.
    console.error(
      '[mimoza] firebase-tools changed: saved accounts keep no sign-in across a restart ' +
        '(dev/auth_import_validity.cjs needs a look)',
    );
  } else {
    ProjectState.prototype.overwriteUserWithLocalId = function (localId, props, ...rest) {
      // Once per saved account: later writes of the same account keep the
      // emulator's own stamp. An undefined stamp removes the field.
      if (!savedStamps.has(localId)) return overwrite.call(this, localId, props, ...rest);
      const validSince = savedStamps.get(localId);
      savedStamps.delete(localId);
      return overwrite.call(this, localId, { ...props, validSince }, ...rest);
    };
  }
}
