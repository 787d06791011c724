// Compile-check stub: React Native 0.87.1 bridge/Arguments.kt. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react.bridge

object Arguments {
  @JvmStatic fun createMap(): WritableMap = TODO()
}
