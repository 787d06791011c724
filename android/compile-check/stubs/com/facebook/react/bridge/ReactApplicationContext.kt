// Compile-check stub: React Native 0.87.1 bridge/ReactApplicationContext.kt. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react.bridge

import android.content.Context

abstract class ReactApplicationContext(context: Context) : ReactContext(context)
