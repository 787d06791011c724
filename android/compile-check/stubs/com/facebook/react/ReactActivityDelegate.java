// Compile-check stub. Signatures as of React Native 0.89.1 ReactActivityDelegate.java. Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package com.facebook.react;

import androidx.annotation.Nullable;

public class ReactActivityDelegate {
    public ReactActivityDelegate(@Nullable ReactActivity activity, @Nullable String mainComponentName) {}
}
