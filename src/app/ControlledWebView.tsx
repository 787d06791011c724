import React, { useEffect, useReducer, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { argbToCss } from './colors';
import {
  channelScript,
  type NativeWebViewController,
} from '../native/web_view_controller';

/** react-native-webview drawn from the controller's requests. */
export function ControlledWebView({
  controller,
}: {
  controller: NativeWebViewController;
}): React.JSX.Element | null {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<WebView>(null);
  useEffect(() => controller.subscribe(rerender), [controller]);
  useEffect(() => {
    controller.handle = {
      injectJavaScript: script => ref.current?.injectJavaScript(script),
    };
    return () => {
      controller.handle = null;
    };
  }, [controller]);

  if (!controller.source) {
    return null;
  }
  const delegate = controller.delegate;
  return (
    <WebView
      // A new native view after the renderer died: the old one is given up.
      key={controller.viewGeneration}
      ref={ref}
      testID="web-view"
      source={controller.source}
      style={[
        styles.fill,
        controller.backgroundColor !== null && {
          backgroundColor: argbToCss(controller.backgroundColor),
        },
      ]}
      javaScriptEnabled={controller.javaScriptEnabled}
      injectedJavaScriptBeforeContentLoaded={channelScript([
        ...controller.channels.keys(),
      ])}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      webviewDebuggingEnabled={controller.debuggingEnabled}
      mediaPlaybackRequiresUserAction={controller.mediaRequiresGesture}
      // Every navigation reaches the app's rule; the library would otherwise
      // hand other schemes to Linking.canOpenURL itself.
      originWhitelist={ALL_ORIGINS}
      // A new window is only an event (the library's window is never shown):
      // the app's rule loads it in this view or hands it to the system.
      setSupportMultipleWindows
      javaScriptCanOpenWindowsAutomatically={false}
      onOpenWindow={(e: WebViewOpenWindowEvent) =>
        delegate?.onWindowRequest({
          url: e.nativeEvent.targetUrl,
          // With javaScriptCanOpenWindowsAutomatically off, Blink's popup
          // blocker lets a window through only on its opener's tap. Android
          // names no opener frame.
          hasGesture: true,
          opener: null,
        })
      }
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) =>
        !delegate ||
        delegate.onNavigationRequest({
          url: request.url,
          // The frame flag comes from the library's native side (patched); absent means the page.
          isMainFrame: request.isTopFrame !== false,
          // WebResourceRequest.hasGesture() and isRedirect() (patched in).
          hasGesture: (request as NativeGesture).hasGesture === true,
          isRedirect: (request as NativeGesture).isRedirect === true,
        }) === 'navigate'
      }
      onLoadStart={(e: WebViewNavigationEvent) =>
        delegate?.onPageStarted(e.nativeEvent.url)
      }
      onLoadProgress={(e: WebViewProgressEvent) =>
        delegate?.onProgress(Math.round(e.nativeEvent.progress * 100))
      }
      // Once per page: the library also calls onLoadEnd after an error.
      onLoad={(e: WebViewNavigationEvent) =>
        delegate?.onPageFinished(e.nativeEvent.url)
      }
      onError={(e: WebViewErrorEvent) => {
        // The web view's own error page stays; no library error view over it.
        e.preventDefault();
        delegate?.onWebResourceError({
          errorCode: e.nativeEvent.code,
          description: e.nativeEvent.description,
          errorType: e.nativeEvent.domain ?? 'unknown',
          isForMainFrame: true,
        });
      }}
      onRenderProcessGone={(_e: WebViewRenderProcessGoneEvent) => {
        controller.replaceView();
        delegate?.onRenderProcessGone();
      }}
      onNavigationStateChange={state => {
        controller.canGoBackNow = state.canGoBack;
      }}
      onMessage={(e: WebViewMessageEvent) =>
        controller.receive(
          e.nativeEvent.data,
          e.nativeEvent.url ?? null,
          // The web message listener's isMainFrame (patched in); the
          // library's older bridge tells no frame and names the top page
          // for every frame.
          typeof (e.nativeEvent as NativeGesture).isTopFrame === 'boolean'
            ? ((e.nativeEvent as NativeGesture).isTopFrame as boolean)
            : null,
        )
      }
    />
  );
}

const ALL_ORIGINS = ['*'];

/** Fields our patch of the library's Java adds to its events. */
interface NativeGesture {
  hasGesture?: boolean;
  isRedirect?: boolean;
  isTopFrame?: boolean;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
