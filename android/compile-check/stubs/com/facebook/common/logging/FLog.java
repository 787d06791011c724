// Compile-check stub. Signatures as of fbcore 3.7.0 (Fresco, React Native 0.87.1's; 0.89.1 takes 3.9.0, not read here). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package com.facebook.common.logging;

public class FLog {
    public static void w(String tag, String msg) {}

    public static void e(String tag, String msg, Throwable tr) {}
}
