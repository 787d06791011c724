// Compile-check stub. Signatures as of React Native 0.89.1 bridge/ReactContext.java. Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;
import androidx.annotation.Nullable;

public abstract class ReactContext extends ContextWrapper {
    public ReactContext(Context base) { super(base); }

    public abstract @Nullable JavaScriptContextHolder getJavaScriptContextHolder();

    public abstract <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface);

    public void addActivityEventListener(ActivityEventListener listener) {}

    public @Nullable Activity getCurrentActivity() { return null; }
}
