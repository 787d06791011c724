// Compile-check stub. Signatures as of React Native 0.89.1 bridge/ReactContextBaseJavaModule.kt. Only the members that our
// sources and the sources compiled as they are use; the bodies are not the real ones.
package com.facebook.react.bridge

public abstract class ReactContextBaseJavaModule : BaseJavaModule {
  public constructor() : super(null)

  public constructor(reactContext: ReactApplicationContext?) : super(reactContext)
}
