// Compile-check stub. Signatures as of fbjni 0.7.0 (React Native 0.87.1's; 0.89.1 takes 0.8.1, not read here). Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package com.facebook.jni;

import com.facebook.proguard.annotations.DoNotStrip;

@DoNotStrip
public class HybridData {
  public synchronized void resetNative() {}

  public boolean isValid() {
    return false;
  }
}
