// Compile-check stub. Signatures as of react-native-webview 17.2.0 RNCWebViewWrapper.kt. Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package com.reactnativecommunity.webview

import android.webkit.WebView

class RNCWebViewWrapper {
  companion object {
    @JvmStatic fun getReactTagFromWebView(webView: WebView): Int = 0
  }
}
