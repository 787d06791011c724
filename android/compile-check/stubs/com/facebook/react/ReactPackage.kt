// Compile-check stub. Signatures as of React Native 0.89.1 ReactPackage.kt. Only the members that our
// sources and the sources compiled as they are use; the bodies are not the real ones.
package com.facebook.react

import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext

public interface ReactPackage {
  public fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? = null
}
