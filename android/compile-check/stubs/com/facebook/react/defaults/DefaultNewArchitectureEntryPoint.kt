// Compile-check stub: React Native 0.87.1 defaults/DefaultNewArchitectureEntryPoint.kt. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react.defaults

object DefaultNewArchitectureEntryPoint {
  @JvmStatic
  val fabricEnabled: Boolean
    get() = true
}
