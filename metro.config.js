const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

require('tsx/cjs');
const { packedConfiguration } = require('./src/commons/config/packed_config');
const { settingsFromEnv } = require('./src/commons/config/settings_schema');

const config = getDefaultConfig(__dirname);
// The configuration asset is packed as a plain text asset (see app.config.ts).
config.resolver.assetExts.push('txt');
// The web build's font subsets (src/frame/fonts.web.ts) are assets, named by their content.
config.resolver.assetExts.push('woff2');

/** Our own resolutions, each asked in turn before Metro's own. */
const resolvers = [];

// A build with MIMOZA_DOTENV_FILE packs that file in place of .env. It gets a
// copy of its own, named by its content, so builds running side by side (the
// test run's, a developer's dev server) never overwrite what another packs.
const dotEnvOverride = process.env.MIMOZA_DOTENV_FILE;
if (dotEnvOverride) {
  const dotEnvAsset = path.join(__dirname, 'assets', 'generated', 'dotenv.txt');
  // Only the keys the app reads, as app.config.ts packs them from .env.
  const text = packedConfiguration(
    fs.readFileSync(dotEnvOverride, 'utf8'),
    settingsFromEnv(process.env).completionMode,
  );
  const hash = crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
  const packed = path.join(__dirname, 'assets', 'generated', `dotenv-${hash}.txt`);
  if (!fs.existsSync(packed)) {
    fs.mkdirSync(path.dirname(packed), { recursive: true });
    const partial = `${packed}.${process.pid}`;
    fs.writeFileSync(partial, text);
    fs.renameSync(partial, packed);
  }
  resolvers.push((context, moduleName) =>
    moduleName.endsWith('dotenv.txt') &&
    path.resolve(path.dirname(context.originModulePath), moduleName) === dotEnvAsset
      ? { type: 'assetFiles', filePaths: [packed] }
      : undefined,
  );
}

// The web build leaves out re2js, which only Firestore's pipeline queries use (see the file).
const re2jsStandIn = path.join(__dirname, 'metro', 're2js_unavailable.js');
resolvers.push((_context, moduleName, platform) =>
  platform === 'web' && moduleName === 're2js'
    ? { type: 'sourceFile', filePath: re2jsStandIn }
    : undefined,
);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  for (const resolve of resolvers) {
    const resolved = resolve(context, moduleName, platform);
    if (resolved) return resolved;
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
