// Compile-check stub: React Native 0.87.1 ReactActivityDelegate.java. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react;

import android.app.Activity;
import androidx.annotation.Nullable;

public class ReactActivityDelegate {
    public ReactActivityDelegate(@Nullable ReactActivity activity, @Nullable String mainComponentName) {}

    public ReactActivityDelegate(Activity activity, @Nullable String mainComponentName) {}
}
