// Compile-check stub: Android API 37 (compileSdk in android/build.gradle); ContextThemeWrapper left out of the chain. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package android.app;

import android.content.ContextWrapper;
import android.os.Bundle;
import android.view.Window;

public class Activity extends ContextWrapper {
    public Activity() { super(null); }

    protected void onCreate(Bundle savedInstanceState) {}

    protected void onPostCreate(Bundle savedInstanceState) {}

    public Window getWindow() { return null; }
}
