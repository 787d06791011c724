// Compile-check stub: React Native 0.87.1 bridge/ReactContext.java. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react.bridge;

import android.content.Context;
import android.content.ContextWrapper;
import androidx.annotation.Nullable;

public abstract class ReactContext extends ContextWrapper {
    public ReactContext(Context base) { super(base); }

    public abstract @Nullable JavaScriptContextHolder getJavaScriptContextHolder();
}
