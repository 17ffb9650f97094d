import type { ReviewService } from './types';

export type { ReviewService } from './types';

/**
 * Browsers have no store review sheet. Saying so here keeps expo-store-review
 * from falling back to opening a store address, which a web build has none of.
 */
export const reviewService: ReviewService = {
  isAvailable: async () => false,
  requestReview: async () => {},
};
