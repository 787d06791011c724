// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.view;

import androidx.annotation.Nullable;

public interface MenuItem {
    int getItemId();

    @Nullable CharSequence getTitle();
}
