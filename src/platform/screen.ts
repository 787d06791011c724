/** Where a piece of the screen tree sits; lets code find the configuration above it. */
export interface BuildContext {
  /** False once the element is gone from the screen tree. */
  readonly mounted: boolean;
  /**
   * The nearest configuration record above this place, if any. Typed by the
   * configuration's own lookup (`AppConfig.of`), so the toolkit's port does
   * not depend on the configuration module.
   */
  findAppConfig(): unknown;
}

export type SystemBarRequest =
  | { kind: 'transparentStatusBar' }
  | { kind: 'lightOverlayStyle' };

export type ExitAnswer = 'No' | 'Yes' | 'dismissed';

export interface ExitQuestion {
  title: string;
  actions: readonly ['No', 'Yes'];
}

export interface LoaderSheetContent {
  height: number;
  /** 32-bit ARGB. */
  backgroundColor: number;
  /** 32-bit ARGB. */
  spinnerColor: number;
}

export interface LoaderSheetRequest {
  isDismissibleByTapOutside: false;
  enableDrag: true;
  /** Called whenever the sheet's content is built, with the sheet's own context. */
  build(context: BuildContext): LoaderSheetContent;
}

/** The screen toolkit as the home and splash screens use it. */
export interface ScreenPort {
  requestSystemBarStyle(request: SystemBarRequest): void;
  /** A modal dialog on the root route stack; resolves with the action taken. */
  showExitQuestion(question: ExitQuestion): Promise<ExitAnswer>;
  /** A modal bottom sheet over the home screen; nothing waits for it to close. */
  showLoaderSheet(request: LoaderSheetRequest): void;
  /** Closes the topmost route of the route stack that holds the context. */
  popTopmostRoute(context: BuildContext): void;
  /** The system-wide brightness setting, read now. */
  isSystemDarkMode(): boolean;
  closeApp(): void;
}

/** The app's navigator, reached through the app-wide navigator key. */
export interface NavigatorPort {
  /** Replaces the current page with the home screen; the old page leaves the stack. */
  replaceWithHome(): void;
}
