import type { Siblings } from '../siblings';

export type AnalyticsParams = Record<string, string | number>;

/** Google Analytics for Firebase, as far as the app logs to it. */
export interface AnalyticsService {
  /** Never rejects: an event that cannot be logged is dropped with a debug line. */
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
}

/**
 * Analytics takes event names of letters, digits and underscores only and refuses any
 * other, so a name such as "openAIAP Error" would never arrive. Each other character
 * becomes an underscore ("openAIAP_Error"), the form under which the event can be found.
 */
export function analyticsEventName(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/g, '_');
}

/** What each sibling exports. */
export interface AnalyticsModule {
  analyticsService: AnalyticsService;
}

/** @internal */
export type AnalyticsSiblings = Siblings<
  AnalyticsModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
