// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import androidx.annotation.Nullable;
import java.io.File;

public abstract class Context {
    public static final String DOWNLOAD_SERVICE = "download";

    public abstract String getPackageName();

    public abstract Object getSystemService(String name);

    public abstract @Nullable File getExternalFilesDir(@Nullable String type);

    public abstract PackageManager getPackageManager();

    public abstract AssetManager getAssets();

    public abstract Context getApplicationContext();

    public abstract File getCacheDir();

    public abstract void startActivity(Intent intent);
}
