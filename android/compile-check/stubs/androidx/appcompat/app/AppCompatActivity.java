// Compile-check stub. Signatures as of androidx.appcompat 1.7.0 (React Native 0.89.1's version);
// FragmentActivity and ComponentActivity left out of the chain. Only the members that our sources
// and the sources compiled as they are use; the bodies are not the real ones.
package androidx.appcompat.app;

import android.app.Activity;
import android.os.Bundle;
import androidx.annotation.Nullable;

public class AppCompatActivity extends Activity {
    @Override
    protected void onCreate(@Nullable Bundle savedInstanceState) {}
}
