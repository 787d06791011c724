// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle), with
// @NonNull exactly where AOSP's core/api/current.txt has it (aosp-mirror/platform_frameworks_base
// at 00049d6d; android/compile-check/aosp-current.txt). Only the members that our sources and the
// sources compiled as they are use; the bodies are not the real ones.
package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.File;

public abstract class Context {
    public static final String DOWNLOAD_SERVICE = "download";

    public abstract String getPackageName();

    public abstract Object getSystemService(@NonNull String name);

    public abstract @Nullable File getExternalFilesDir(@Nullable String type);

    public abstract PackageManager getPackageManager();

    public abstract AssetManager getAssets();

    public abstract Context getApplicationContext();

    public abstract File getCacheDir();

    public abstract void startActivity(Intent intent);
}
