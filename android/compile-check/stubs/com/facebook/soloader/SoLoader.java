// Compile-check stub. Signatures as of SoLoader 0.12.1 (React Native 0.89.1's version). Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package com.facebook.soloader;

public class SoLoader {
    public static boolean loadLibrary(String shortName) { return true; }
}
