// Compile-check stub. Signatures as of React Native 0.89.1 bridge/ReactApplicationContext.kt. Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package com.facebook.react.bridge

import android.content.Context

abstract class ReactApplicationContext(context: Context) : ReactContext(context)
