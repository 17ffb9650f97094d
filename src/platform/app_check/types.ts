import type { Siblings } from '../siblings';

/** App Check: proof that a request comes from our genuine app on a genuine device. */
export interface AppCheckService {
  /**
   * A limited-use token for one request, which the relay consumes; undefined where
   * App Check is not configured (web, a native build without the Firebase
   * service files) or the device cannot attest right now. Never rejects: the
   * relay decides what a request without one gets.
   */
  token(): Promise<string | undefined>;
}

/** What each sibling exports. */
export interface AppCheckModule {
  appCheckService: AppCheckService;
}

/** @internal */
export type AppCheckSiblings = Siblings<
  AppCheckModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
