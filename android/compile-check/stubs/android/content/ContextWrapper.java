// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle), with
// @NonNull exactly where AOSP's core/api/current.txt has it (aosp-mirror/platform_frameworks_base
// at 00049d6d; android/compile-check/aosp-current.txt). Only the members that our sources and the
// sources compiled as they are use; the bodies are not the real ones.
package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import androidx.annotation.Nullable;
import java.io.File;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {}

    @Override
    public Context getApplicationContext() { return this; }

    @Override
    public String getPackageName() { return null; }

    @Override
    public Object getSystemService(String name) { return null; }

    @Override
    public @Nullable File getExternalFilesDir(@Nullable String type) { return null; }

    @Override
    public PackageManager getPackageManager() { return null; }

    @Override
    public AssetManager getAssets() { return null; }

    @Override
    public File getCacheDir() { return null; }

    @Override
    public void startActivity(Intent intent) {}
}
