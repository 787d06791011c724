// Compile-check stub. Signatures as of React Native 0.89.1 bridge/NativeModule.java. Only the members that our
// sources and the sources compiled as they are use; the bodies are not the real ones.
package com.facebook.react.bridge;

import javax.annotation.Nonnull;

public interface NativeModule {
    @Nonnull
    String getName();

    void initialize();

    void invalidate();
}
