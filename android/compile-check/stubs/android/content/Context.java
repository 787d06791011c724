// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.content;

import java.io.File;

public abstract class Context {
    public abstract Context getApplicationContext();

    public abstract File getCacheDir();

    public abstract void startActivity(Intent intent);

    public abstract android.content.pm.PackageManager getPackageManager();

    public abstract String getPackageName();
}
