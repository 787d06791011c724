// Compile-check stub: Android API 37 (compileSdk in android/build.gradle). Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package android.os;

public final class SystemClock {
    private SystemClock() {}

    public static native long uptimeMillis();

    public static native long elapsedRealtime();
}
