// Compile-check stub. Signatures as of React Native 0.89.1 ReactActivity.java. Only the members
// that our sources and the sources compiled as they are use; the bodies are not the real ones.
package com.facebook.react;

import android.os.Bundle;
import androidx.annotation.Nullable;
import androidx.appcompat.app.AppCompatActivity;

public abstract class ReactActivity extends AppCompatActivity {
    protected ReactActivity() {}

    protected @Nullable String getMainComponentName() { return null; }

    protected ReactActivityDelegate createReactActivityDelegate() { return null; }

    @Override
    protected void onCreate(Bundle savedInstanceState) {}
}
