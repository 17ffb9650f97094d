import * as StoreReview from 'expo-store-review';

import type { ReviewService } from './types';

export type { ReviewService } from './types';

export const reviewService: ReviewService = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};
