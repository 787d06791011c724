// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle), with
// @NonNull exactly where AOSP's core/api/current.txt has it (aosp-mirror/platform_frameworks_base
// at 00049d6d; android/compile-check/aosp-current.txt). Only the members that our sources and the
// sources compiled as they are use; the bodies are not the real ones.
package android.util;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class Log {
    private Log() {}

    public static int w(@Nullable String tag, @NonNull String msg) { return 0; }

    public static final int DEBUG = 3;

    public static int d(@Nullable String tag, @NonNull String msg) { return 0; }

    public static int i(@Nullable String tag, @NonNull String msg) { return 0; }

    public static int e(@Nullable String tag, @NonNull String msg) { return 0; }

    public static int w(@Nullable String tag, @Nullable String msg, @Nullable Throwable tr) { return 0; }

    public static int e(@Nullable String tag, @Nullable String msg, @Nullable Throwable tr) { return 0; }

    public static native boolean isLoggable(@Nullable String tag, int level);
}
