// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.text;

import androidx.annotation.Nullable;

public class TextUtils {
    private TextUtils() {}

    public static boolean isEmpty(@Nullable CharSequence str) { return str == null || str.length() == 0; }

    public static boolean equals(@Nullable CharSequence a, @Nullable CharSequence b) { return a == b; }
}
