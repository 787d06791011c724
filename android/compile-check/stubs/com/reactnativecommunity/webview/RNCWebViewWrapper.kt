// Compile-check stub: react-native-webview 17.1.0 RNCWebViewWrapper.kt. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.reactnativecommunity.webview

import android.webkit.WebView

class RNCWebViewWrapper {
  companion object {
    @JvmStatic fun getReactTagFromWebView(webView: WebView): Int = 0
  }
}
