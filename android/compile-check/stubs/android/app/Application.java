// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle); the
// ContextWrapper chain between is shortened. Only the members that our sources and the sources
// compiled as they are use; the bodies are not the real ones.
package android.app;

import android.content.ContextWrapper;

public class Application extends ContextWrapper {
    public Application() { super(null); }

    public void onCreate() {}
}
