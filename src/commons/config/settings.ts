import Constants from 'expo-constants';

import { AppSettings, checkSettings, settingsFromEnv } from './settings_schema';

function load(): AppSettings {
  const fromBuild = Constants.expoConfig?.extra?.settings as AppSettings | undefined;
  // Tests and tools that run without an app config get the documented defaults.
  return fromBuild ? checkSettings(fromBuild) : settingsFromEnv({});
}

/** The deployment's build-time settings, fixed for the life of the process. */
export const settings: AppSettings = load();
