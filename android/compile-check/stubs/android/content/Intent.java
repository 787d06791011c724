// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle), with
// @NonNull and @Nullable exactly where AOSP's core/api/current.txt has them
// (aosp-mirror/platform_frameworks_base at 00049d6d). Only the members that our sources and the
// sources compiled as they are use; the bodies are not the real ones.
package android.content;

import android.net.Uri;
import android.os.Parcelable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent implements Cloneable, Parcelable {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";

    public static final String ACTION_CHOOSER = "android.intent.action.CHOOSER";

    public static final String ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT";

    public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";

    public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";

    public static final String EXTRA_INITIAL_INTENTS = "android.intent.extra.INITIAL_INTENTS";

    public static final String EXTRA_INTENT = "android.intent.extra.INTENT";

    public static final String EXTRA_MIME_TYPES = "android.intent.extra.MIME_TYPES";

    public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";

    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    public Intent(String action) {}

    public Intent(String action, Uri uri) {}

    public @Nullable ClipData getClipData() { return null; }

    public @Nullable Uri getData() { return null; }

    public @NonNull Intent setType(@Nullable String type) { return this; }

    public @NonNull Intent putExtra(String name, boolean value) { return this; }

    public @NonNull Intent putExtra(String name, @Nullable Parcelable value) { return this; }

    public @NonNull Intent putExtra(String name, @Nullable Parcelable[] value) { return this; }

    public @NonNull Intent putExtra(String name, @Nullable String[] value) { return this; }

    public @NonNull Intent addCategory(String category) { return this; }

    public @NonNull Intent setPackage(@Nullable String packageName) { return this; }

    public @NonNull Intent addFlags(int flags) { return this; }
}
