// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.content;

import android.net.Uri;
import android.os.Parcelable;

public class ClipData implements Parcelable {
    private ClipData() {}

    public int getItemCount() { return 0; }

    public ClipData.Item getItemAt(int index) { return null; }

    public static class Item {
        private Item() {}

        public Uri getUri() { return null; }
    }
}
