/* eslint-env jest */
/* eslint-disable @react-native/no-deep-imports -- these fakes play React Native's native side, which calls into its internals */
// The native side of react-native-webview 17 as its Android Java sends it
// (RNCWebViewClient, RNCWebView, RNCWebChromeClient, with our patches
// applied): the
// codegen host component keeps its props, its commands are recorded, and
// navigation requests and page messages come through the
// RNCWebViewMessagingModule callable module, as on a phone.
import React, { useEffect, useImperativeHandle } from 'react';

// React Native ships no types for its bridge; the callable modules are what native calls into.
const BatchedBridge = (
  require('react-native/Libraries/BatchedBridge/BatchedBridge') as {
    default: { getCallableModule(name: string): unknown };
  }
).default;

type Props = Record<string, unknown> & {
  messagingModuleName?: string;
  newSource?: { uri?: string };
};
type DirectEvent = (event: { nativeEvent: Record<string, unknown> }) => void;

interface Mounted {
  serial: number;
  props: Props;
}

let serial = 0;
let lock = 0;
const live = new Map<number, Mounted>();
export const commands: { view: number; name: string; args: unknown[] }[] = [];
export const decisions = new Map<number, boolean>();
/** Native views made so far. */
export const counters = { mounts: 0 };

/** The codegen component "RNCWebView": a host element that keeps every prop. */
export const RNCWebView = React.forwardRef<{ serial: number }, Props>(
  (props, ref) => {
    const me = React.useRef<Mounted | null>(null);
    if (!me.current) {
      me.current = { serial: ++serial, props };
    }
    me.current.props = props;
    useImperativeHandle(ref, () => ({ serial: me.current!.serial }), []);
    useEffect(() => {
      const m = me.current!;
      counters.mounts++;
      live.set(m.serial, m);
      return () => {
        live.delete(m.serial);
      };
    }, []);
    return React.createElement('RNCWebView', props);
  },
);

const record =
  (name: string) =>
  (ref: { serial: number } | null, ...args: unknown[]) =>
    commands.push({ view: ref?.serial ?? -1, name, args });

export const nativeCommands = Object.fromEntries(
  [
    'goBack',
    'goForward',
    'reload',
    'stopLoading',
    'injectJavaScript',
    'requestFocus',
    'postMessage',
    'loadUrl',
    'clearFormData',
    'clearCache',
    'clearHistory',
  ].map(name => [name, record(name)]),
);

/** The TurboModule RNCWebViewModule: the answer to a held navigation lands here. */
export const NativeRNCWebViewModule = {
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, id: number): void {
    decisions.set(id, shouldStart);
  },
  isFileUploadSupported: async () => true,
};

/** The one native view on screen now. */
export function view(): Mounted {
  const views = [...live.values()];
  if (views.length !== 1) {
    throw new Error(`expected one native web view, found ${views.length}`);
  }
  return views[0] as Mounted;
}

function webViewEvent(url: string, extra: Record<string, unknown> = {}) {
  // createWebViewEvent's fields, then what each callback adds.
  return {
    target: view().serial,
    url,
    loading: false,
    title: '',
    canGoBack: false,
    canGoForward: false,
    ...extra,
  };
}

function messaging(): Record<string, (event: unknown) => void> {
  return BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Record<
    string,
    (event: unknown) => void
  >;
}

/** What WebResourceRequest tells of a navigation (patched into the event). */
export interface NavigationFlags {
  isTopFrame?: boolean;
  /** hasGesture(): a tap or key press in the page led to it. */
  hasGesture?: boolean;
  /** isRedirect(): a server redirect of a navigation under way. */
  isRedirect?: boolean;
}

/**
 * The web view is about to navigate: Java holds the navigation until JS
 * answers through the TurboModule (or 250 ms pass). Gives the lock id.
 */
export function requestNavigation(
  url: string,
  {
    isTopFrame = true,
    hasGesture = false,
    isRedirect = false,
  }: NavigationFlags = {},
): number {
  const id = ++lock;
  messaging().onShouldStartLoadWithRequest?.({
    nativeEvent: webViewEvent(url, {
      lockIdentifier: id,
      isTopFrame,
      hasGesture,
      isRedirect,
    }),
    messagingModuleName: view().props.messagingModuleName,
  });
  return id;
}

/**
 * A page posts through window.ReactNativeWebView. The web message listener
 * (RNCWebView.java 17.2.0, onPostMessage) reports the sender's origin as
 * `url` and, patched, its isMainFrame as `isTopFrame`; the older
 * JavascriptInterface bridge (RNCWebViewBridge.postMessage) reports the top
 * page's whole URL whatever frame posted, and no frame flag ('untold').
 */
export function postFromPage(
  data: string,
  origin: string,
  isTopFrame: boolean | 'untold' = true,
): void {
  messaging().onMessage?.({
    nativeEvent: webViewEvent(
      origin,
      isTopFrame === 'untold' ? { data } : { data, isTopFrame },
    ),
    messagingModuleName: view().props.messagingModuleName,
  });
}

/**
 * What the channel script the app injects into every frame sends when the
 * page calls MessageInvoker.postMessage.
 */
export function channelEnvelope(text: string): string {
  const script = view().props.injectedJavaScriptBeforeContentLoaded as string;
  let sent = '';
  const page: Record<string, unknown> = {
    ReactNativeWebView: {
      postMessage: (data: string) => {
        sent = data;
      },
    },
  };
  // eslint-disable-next-line no-new-func -- the app's page script, run as a page would
  new Function('window', script)(page);
  (page.MessageInvoker as { postMessage(m: string): void }).postMessage(text);
  return sent;
}

/**
 * RNCWebChromeClient.onCreateWindow let a window through (Android's popup
 * blocker lets none through without a tap while
 * javaScriptCanOpenWindowsAutomatically is off): its new WebView's client
 * sends topOpenWindow with the window's first URL and nothing else.
 */
export function openWindow(targetUrl: string): void {
  const handler = view().props.onOpenWindow as DirectEvent | undefined;
  if (!handler) {
    throw new Error('the native web view sends no window events');
  }
  handler({ nativeEvent: { targetUrl } });
}

/** A direct event of the host component (topLoadingStart and the like). */
export function fire(
  prop: string,
  url: string,
  extra: Record<string, unknown> = {},
): void {
  const handler = view().props[prop] as DirectEvent | undefined;
  if (!handler) {
    throw new Error(`the native web view has no ${prop}`);
  }
  const nativeEvent = webViewEvent(url, extra);
  let isPrevented = false;
  (handler as (e: unknown) => void)({
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      isPrevented = true;
    },
    isDefaultPrevented: () => isPrevented,
  });
}

export function resetNativeWebView(): void {
  commands.length = 0;
  decisions.clear();
  counters.mounts = 0;
}
