// Compile-check stub. Signatures as of React Native 0.89.1
// modules/core/DefaultHardwareBackBtnHandler.kt. Only the members that our sources and the sources
// compiled as they are use; the bodies are not the real ones.
package com.facebook.react.modules.core

fun interface DefaultHardwareBackBtnHandler {
  fun invokeDefaultOnBackPressed()
}
