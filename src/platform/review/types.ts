import type { Siblings } from '../siblings';

/** The platform's in-app store review sheet. */
export interface ReviewService {
  /** Whether the review sheet can be requested on this device. */
  isAvailable(): Promise<boolean>;
  /** Asks for the sheet; whether it really shows is the platform's decision. */
  requestReview(): Promise<void>;
}

/** What each sibling exports. */
export interface ReviewModule {
  reviewService: ReviewService;
}

/** @internal */
export type ReviewSiblings = Siblings<
  ReviewModule,
  [typeof import('./index'), typeof import('./index.native')]
>;
