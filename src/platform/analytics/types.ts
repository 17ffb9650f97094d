export type AnalyticsParams = Record<string, string | number>;

/** Google Analytics for Firebase, as far as the app logs to it. */
export interface AnalyticsService {
  /** Never rejects: an event that cannot be logged is dropped with a debug line. */
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
}
