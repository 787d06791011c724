// Compile-check stub: Android API 37 (compileSdk in android/build.gradle). Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = 0;
    }

    public static class VERSION_CODES {
        public static final int O = 26;
    }
}
