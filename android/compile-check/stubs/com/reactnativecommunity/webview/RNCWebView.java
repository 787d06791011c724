// Compile-check stub. Signatures as of react-native-webview 17.1.0 RNCWebView.java. Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package com.reactnativecommunity.webview;

import android.webkit.CookieManager;
import android.webkit.WebView;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;

public class RNCWebView extends WebView {
    RNCWebViewMessagingModule mMessagingJSModule;

    public RNCWebView(ThemedReactContext reactContext) { super(reactContext); }

    public CookieManager getCookieManager() { return null; }

    public void callInjectedJavaScript() {}

    public void callInjectedJavaScriptBeforeContentLoaded() {}

    protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) { return true; }

    protected void dispatchEvent(WebView webView, Event event) {}

    public ReactApplicationContext getReactApplicationContext() { return null; }

    protected static class ProgressChangedFilter {
        public void setWaitingForCommandLoadUrl(boolean isWaiting) {}
    }
}
