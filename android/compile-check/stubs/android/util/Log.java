// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.util;

public final class Log {
    private Log() {}

    public static int w(String tag, String msg) { return 0; }

    public static final int DEBUG = 3;

    public static int d(String tag, String msg) { return 0; }

    public static int i(String tag, String msg) { return 0; }

    public static int e(String tag, String msg) { return 0; }

    public static int e(String tag, String msg, Throwable tr) { return 0; }

    public static native boolean isLoggable(String tag, int level);
}
