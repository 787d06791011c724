// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.webkit;

import java.io.InputStream;

public class WebResourceResponse {
    public WebResourceResponse(String mimeType, String encoding, InputStream data) {}

    public int getStatusCode() { return 0; }

    public String getReasonPhrase() { return null; }
}
