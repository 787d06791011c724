// Compile-check stub. Signatures as of React Native 0.89.1 uimanager/ThemedReactContext.kt (abstract here: the ReactContext stub is). Only the members that our sources and the sources
// compiled as they are use; the bodies are not the real ones.
package com.facebook.react.uimanager

import android.content.Context
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContext

public abstract class ThemedReactContext(
    public val reactApplicationContext: ReactApplicationContext,
    base: Context,
    public val moduleName: String?,
    public val surfaceId: Int,
) : ReactContext(base)
