// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle), with
// @NonNull exactly where AOSP's core/api/current.txt has it (aosp-mirror/platform_frameworks_base
// at 00049d6d; android/compile-check/aosp-current.txt); ContextThemeWrapper left out of the chain.
// Only the members that our sources and the sources compiled as they are use; the bodies are not
// the real ones.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;
import androidx.annotation.Nullable;

public class Activity extends ContextWrapper {
    public Activity() { super(null); }

    public static final int RESULT_OK = -1;

    public void startActivityForResult(Intent intent, int requestCode) {}

    protected void onCreate(@Nullable Bundle savedInstanceState) {}
}
