// Compile-check stub. Signatures as of react-native-webview 17.2.0 RNCWebChromeClient.java (what RNCWebView.java uses). Only the members that our sources and the sources
// compiled as they are use; the bodies are not the real ones.
package com.reactnativecommunity.webview;

import android.webkit.WebChromeClient;
import com.facebook.react.bridge.LifecycleEventListener;

public class RNCWebChromeClient extends WebChromeClient implements LifecycleEventListener {
    public RNCWebChromeClient(RNCWebView webView) {}

    public void setProgressChangedFilter(RNCWebView.ProgressChangedFilter filter) {}

    @Override
    public void onHostResume() {}

    @Override
    public void onHostPause() {}

    @Override
    public void onHostDestroy() {}
}
