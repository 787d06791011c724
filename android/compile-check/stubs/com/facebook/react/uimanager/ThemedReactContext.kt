// Compile-check stub: React Native 0.87.1 uimanager/ThemedReactContext.kt. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react.uimanager

import com.facebook.react.bridge.ReactContext

abstract class ThemedReactContext(base: ReactContext) : ReactContext(base)
