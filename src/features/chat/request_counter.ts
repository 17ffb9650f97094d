import { DateTime } from 'luxon';

import { APP_ZONE } from '../../commons/time/tokyo_zone';
import type { RequestCountPreferencesPort } from './presenter_ports';

/**
 * The day's count of prompts in the device preferences. It decides only when to ask for
 * notifications: raised once per accepted prompt, taken back once for an exchange that
 * gave no answer.
 */
export class TodayRequestCounter {
  constructor(
    private readonly preferences: RequestCountPreferencesPort,
    /** Epoch microseconds: the device clock. */
    private readonly clock: () => number,
  ) {}

  count(): Promise<number> {
    return this.preferences.todayRequestCount();
  }

  /**
   * Counts one prompt. The count restarts at 1 on a new calendar date in Tokyo, wherever
   * the device is, and the restart moment is stored after the count.
   */
  async increment(): Promise<void> {
    const { preferences } = this;
    const nowMicros = this.clock();
    const last = await preferences.lastUpdateTodayRequestCountAt();
    if (last !== undefined && sameTokyoDate(last, new Date(Math.floor(nowMicros / 1000)))) {
      await preferences.setTodayRequestCount((await preferences.todayRequestCount()) + 1);
    } else {
      await preferences.setTodayRequestCount(1);
      await preferences.setLastUpdateTodayRequestCountAt(nowMicros);
    }
  }

  /** Takes one prompt back, with no lower bound. */
  async decrement(): Promise<void> {
    const { preferences } = this;
    await preferences.setTodayRequestCount((await preferences.todayRequestCount()) - 1);
  }
}

function sameTokyoDate(a: Date, b: Date): boolean {
  const dayA = DateTime.fromJSDate(a, { zone: APP_ZONE }).toISODate();
  return dayA !== null && dayA === DateTime.fromJSDate(b, { zone: APP_ZONE }).toISODate();
}
