// Compile-check stub. Signatures as of React Native 0.89.1 bridge/WritableNativeArray.kt (backed by JNI there; its ReadableNativeArray base left out). Only the members that our sources and the sources
// compiled as they are use; the bodies are not the real ones.
package com.facebook.react.bridge

public class WritableNativeArray : WritableArray by error("compile-check stub")
