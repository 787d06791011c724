/**
 * UTF-16 units of one page message, past which it is refused whole: one
 * hostile page cannot run the app out of memory through the channel.
 */
export const MAX_PAGE_MESSAGE_CHARS = 1024 * 1024;

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** The navigation follows a tap or key press in its page; absent when the component tells none. */
  hasGesture?: boolean;
  /** A server redirect of a navigation already under way. */
  isRedirect?: boolean;
}

/** A page asked for a new window (`window.open`, a `target="_blank"` link). */
export interface WindowRequest {
  url: string;
  hasGesture: boolean;
  /** The frame that asked, when the component tells (the phone's does not). */
  opener: { url: string; isMainFrame: boolean } | null;
}

export interface WebResourceError {
  errorCode: number;
  description: string;
  /** The component's own name for the kind of error. */
  errorType: string;
  isForMainFrame: boolean;
}

export interface NavigationDelegate {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /** The component opens no window itself: the app loads or launches what it allows. */
  onWindowRequest(request: WindowRequest): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Integer percentage, 0 to 100. */
  onProgress(progress: number): void;
  onWebResourceError(error: WebResourceError): void;
  /** The page's renderer process died; the view is blank until something loads. */
  onRenderProcessGone(): void;
}

export interface JavaScriptMessage {
  message: string;
  /** URL (or origin) of the page or frame that posted it, when the component tells. */
  senderUrl: string | null;
  /** Whether the top frame posted it; null when the component cannot tell. */
  isMainFrame: boolean | null;
}

export interface FileSelectorParams {
  acceptTypes: string[];
  mode: 'open' | 'openMultiple' | 'save';
}

export type FileSelectorHandler = (
  params: FileSelectorParams,
) => Promise<string[]>;

/** Requests are issued in call order; nobody needs to wait for them. */
export interface WebViewController {
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  /** 32-bit ARGB. */
  setBackgroundColor(color: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: JavaScriptMessage) => void,
  ): Promise<void>;
  /** GET, no extra headers; loads even when the URL is the current one. */
  loadRequest(uri: string): Promise<void>;
  /** Process-wide. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Runs a script in the page of the main frame; what it gives back is not read. */
  runJavaScript(script: string): Promise<void>;
}

export interface WebViewFactory {
  createController(): WebViewController;
}
