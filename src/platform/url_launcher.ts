export interface LaunchOptions {
  /** Only this app may take the URI (an `intent:` URL's `package=`). */
  packageName?: string;
}

export interface UrlLauncherPort {
  /** Opens the URI in an external application; gives whether it could. */
  launchExternal(uri: string, options?: LaunchOptions): Promise<boolean>;
}
