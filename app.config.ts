import 'tsx/cjs';
import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { settingsFromEnv } from './src/commons/config/settings_schema';

// Settings are read from the environment when the app is built and frozen into
// the bundle; the app never reads the environment at run time.
const settings = settingsFromEnv(process.env);

// Metro does not pack dot-files, so every build copies .env to a git-ignored
// text asset that the app reads at start. Without .env there is no asset and
// the bundle does not build, which is what a missing configuration deserves.
const dotEnvAsset = path.join(__dirname, 'assets', 'generated', 'dotenv.txt');
fs.mkdirSync(path.dirname(dotEnvAsset), { recursive: true });
if (fs.existsSync(path.join(__dirname, '.env'))) {
  fs.copyFileSync(path.join(__dirname, '.env'), dotEnvAsset);
} else {
  fs.rmSync(dotEnvAsset, { force: true });
}

const config: ExpoConfig = {
  name: 'Mimoza',
  slug: 'mimoza',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#343540',
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Mimoza',
    lang: 'ja',
    backgroundColor: '#343540',
  },
  plugins: ['expo-font', 'expo-asset'],
  extra: { settings },
};

export default config;
