import type { Siblings } from '../siblings';

/** Whether the device has a network, as far as the platform tells. */
export interface NetworkStatus {
  /** False when the device knows it is offline, true when online, undefined when it cannot tell. */
  online(): boolean | undefined;
  /**
   * Calls back each time a request that failed for want of a network is worth trying again:
   * the network came back (browsers), or the app became active again (Android, iOS).
   */
  onBack(listener: () => void): () => void;
}

/** What each sibling exports. */
export interface NetworkModule {
  networkStatus: NetworkStatus;
}

/** @internal */
export type NetworkSiblings = Siblings<
  NetworkModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
