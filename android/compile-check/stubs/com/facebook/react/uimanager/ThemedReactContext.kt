// Compile-check stub. Signatures as of React Native 0.87.1 uimanager/ThemedReactContext.kt. Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package com.facebook.react.uimanager

import com.facebook.react.bridge.ReactContext

abstract class ThemedReactContext(base: ReactContext) : ReactContext(base)
