// Compile-check stub: React Native 0.87.1 modules/core/DefaultHardwareBackBtnHandler.kt. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react.modules.core

fun interface DefaultHardwareBackBtnHandler {
  fun invokeDefaultOnBackPressed()
}
