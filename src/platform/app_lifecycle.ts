/** The app's passage between background and foreground. */
export interface AppLifecyclePort {
  /** Called each time the app comes back to the foreground; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
  /** Called each time the app leaves the foreground; absent where it never does. */
  onBackground?(listener: () => void): () => void;
}
