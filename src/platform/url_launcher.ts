export interface UrlLauncherPort {
  /** Opens the URI in an external application; gives whether it could. */
  launchExternal(uri: string): Promise<boolean>;
}
