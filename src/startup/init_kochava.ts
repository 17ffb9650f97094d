import { requireDotEnv } from '../commons/config/dot_env_config';
import { startKochava, type StartKochava } from '../platform/kochava';

/**
 * Hands both GUIDs from `.env` to Kochava and starts it. Both are required on
 * every platform, so a configuration that lacks either fails here and the app
 * does not start, rather than shipping without attribution.
 */
export function initKochava(start: StartKochava = startKochava): void {
  const androidAppGuid = requireDotEnv('KOCHAVA_ANDROID_GUID');
  const iosAppGuid = requireDotEnv('KOCHAVA_IOS_GUID');
  start({ androidAppGuid, iosAppGuid });
}
