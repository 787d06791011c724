/*
 * Asks the in-app review library for its prompt; an availability check that throws counts as not
 * available.
 */
import InAppReview from 'react-native-in-app-review';
import type { ReviewPromptPort } from '../platform/review_prompt';

export const inAppReviewPrompt: ReviewPromptPort = {
  isAvailable: async () => {
    try {
      return InAppReview.isAvailable();
    } catch {
      return false;
    }
  },
  requestReview: async () => {
    await InAppReview.RequestInAppReview();
  },
};
