/**
 * Separates asking whether a review prompt is available from requesting it.
 */
export interface ReviewPromptPort {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}
