// Compile-check stub. Signatures as of androidx.core as appcompat 1.7.0 brings it (unchanged since 1.0). Only the members that our sources and the sources
// compiled as they are use; the bodies are not the real ones.
package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import androidx.annotation.NonNull;
import java.io.File;

public class FileProvider {
    public FileProvider() {}

    public static Uri getUriForFile(@NonNull Context context, @NonNull String authority, @NonNull File file) { return null; }
}
