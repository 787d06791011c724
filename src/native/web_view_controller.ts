import { MAX_PAGE_MESSAGE_CHARS } from '../platform/web_view';
import { Listenable } from './listenable';
import type {
  FileSelectorHandler,
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
} from '../platform/web_view';

export interface WebViewHandle {
  injectJavaScript(script: string): void;
}

/** Defines `<name>.postMessage(text)` on every page, forwarding to the native bridge. */
export function channelScript(names: readonly string[]): string {
  const defs = names
    .map(
      n =>
        `if(!window[${JSON.stringify(n)}]){window[${JSON.stringify(
          n,
        )}]={postMessage:function(m){window.ReactNativeWebView.postMessage(JSON.stringify({c:${JSON.stringify(
          n,
        )},m:String(m)}));}};}`,
    )
    .join('');
  return `(function(){${defs}})();true;`;
}

/**
 * The controller's requests become props of react-native-webview; the view
 * re-renders whenever one changes.
 */
export class NativeWebViewController
  extends Listenable
  implements WebViewController
{
  javaScriptEnabled = false;
  backgroundColor: number | null = null;
  debuggingEnabled = false;
  mediaRequiresGesture = true;
  delegate: NavigationDelegate | null = null;
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  fileSelector: FileSelectorHandler | null = null;
  source: { uri: string } | null = null;
  canGoBackNow = false;
  handle: WebViewHandle | null = null;
  /** Bumped when the native view is given up; the next load makes a new one. */
  viewGeneration = 0;

  /** The renderer died: the view goes, and the next load request builds a new one. */
  replaceView(): void {
    this.viewGeneration++;
    this.source = null;
    this.canGoBackNow = false;
  }
  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.javaScriptEnabled = mode === 'unrestricted';
    this.changed();
  }
  async setBackgroundColor(color: number): Promise<void> {
    this.backgroundColor = color;
    this.changed();
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }
  async addJavaScriptChannel(
    name: string,
    onMessage: (m: JavaScriptMessage) => void,
  ): Promise<void> {
    this.channels.set(name, onMessage);
    this.changed();
  }
  async loadRequest(uri: string): Promise<void> {
    if (this.source?.uri === uri && this.handle) {
      // Same source prop: the view would not load it again by itself.
      this.handle.injectJavaScript(
        `window.location.assign(${JSON.stringify(uri)});true;`,
      );
      return;
    }
    this.source = { uri };
    this.changed();
  }
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingEnabled = enabled;
    this.changed();
  }
  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.mediaRequiresGesture = required;
    this.changed();
  }
  async setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    this.fileSelector = handler;
  }
  async canGoBack(): Promise<boolean> {
    return this.canGoBackNow;
  }
  async runJavaScript(script: string): Promise<void> {
    this.handle?.injectJavaScript(`${script};true;`);
  }

  /**
   * A message from the bridge: our channel envelope, or plain text from
   * elsewhere (dropped). `isMainFrame` is null when the platform cannot tell.
   */
  receive(
    data: string,
    senderUrl: string | null,
    isMainFrame: boolean | null,
  ): void {
    if (data.length > 2 * MAX_PAGE_MESSAGE_CHARS) {
      // Not parsed: handed on whole, so the app refuses it for its size with its log line.
      const channel = /^\{"c":("(?:[^"\\]|\\.)*")/.exec(data.slice(0, 256));
      const name = channel ? (JSON.parse(channel[1] as string) as string) : '';
      this.channels.get(name)?.({ message: data, senderUrl, isMainFrame });
      return;
    }
    let envelope: { c?: unknown; m?: unknown };
    try {
      envelope = JSON.parse(data) as { c?: unknown; m?: unknown };
    } catch {
      return;
    }
    const handler =
      typeof envelope.c === 'string'
        ? this.channels.get(envelope.c)
        : undefined;
    if (handler && typeof envelope.m === 'string') {
      handler({ message: envelope.m, senderUrl, isMainFrame });
    }
  }
}

export const nativeWebViewFactory: WebViewFactory = {
  createController: () => new NativeWebViewController(),
};
