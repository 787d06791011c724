// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.content;

import java.io.File;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {}

    @Override
    public Context getApplicationContext() { return this; }

    @Override
    public File getCacheDir() { return null; }

    @Override
    public void startActivity(Intent intent) {}

    @Override
    public android.content.pm.PackageManager getPackageManager() { return null; }

    @Override
    public String getPackageName() { return ""; }
}
