// Compile-check stub. Signatures as of React Native 0.89.1 bridge/BaseJavaModule.java. Only the members that our
// sources and the sources compiled as they are use; the bodies are not the real ones.
package com.facebook.react.bridge;

import androidx.annotation.Nullable;

public abstract class BaseJavaModule implements NativeModule {
    public BaseJavaModule() {}

    public BaseJavaModule(@Nullable ReactApplicationContext reactContext) {}

    @Override
    public void initialize() {}

    @Override
    public void invalidate() {}

    protected final ReactApplicationContext getReactApplicationContext() { return null; }
}
