// Compile-check stub: Android API 37 (compileSdk in android/build.gradle). Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package android.content;

import java.io.File;

public abstract class Context {
    public abstract Context getApplicationContext();

    public abstract File getCacheDir();
}
