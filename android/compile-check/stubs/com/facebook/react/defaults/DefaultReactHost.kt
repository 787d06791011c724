// Compile-check stub. Signatures as of React Native 0.87.1 defaults/DefaultReactHost.kt (the
// overload with a package list). Only the members that our sources and the sources compiled as
// they are use; the bodies are not the real ones.
package com.facebook.react.defaults

import android.content.Context
import com.facebook.react.ReactHost
import com.facebook.react.ReactPackage
import com.facebook.react.bridge.ReactContext

object DefaultReactHost {
  @JvmStatic
  fun getDefaultReactHost(
      context: Context,
      packageList: List<ReactPackage>,
      jsMainModulePath: String = "index",
      jsBundleAssetPath: String = "index.android.bundle",
      jsBundleFilePath: String? = null,
      useDevSupport: Boolean = false,
      exceptionHandler: (Exception) -> Unit = { throw it },
      reactHostListener: ((ReactContext) -> Unit)? = null,
  ): ReactHost = TODO()
}
