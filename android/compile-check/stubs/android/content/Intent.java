// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.content;

import android.net.Uri;
import androidx.annotation.Nullable;

public class Intent {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";

    public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";

    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    public Intent(String action, Uri uri) {}

    public Intent addCategory(String category) { return this; }

    public Intent setPackage(@Nullable String packageName) { return this; }

    public Intent addFlags(int flags) { return this; }
}
