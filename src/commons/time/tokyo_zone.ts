import { IANAZone, Settings } from 'luxon';

/** The zone of every "today" and every stored local time, whatever the device is set to. */
export const APP_ZONE = 'Asia/Tokyo';

/**
 * Makes Tokyo luxon's local zone for the life of the process. Luxon takes its
 * zone rules from the platform's Intl database (Hermes on Android and iOS, the
 * browser on web), which holds every IANA zone, so there is nothing to load.
 * Fails when the platform does not know the zone: every date would otherwise
 * be invalid and the day counter and stored times wrong.
 */
export function setTokyoAsLocalZone(): void {
  const zone = IANAZone.create(APP_ZONE);
  if (!zone.isValid) throw new Error(`This platform's time-zone data lacks ${APP_ZONE}`);
  Settings.defaultZone = zone;
}
