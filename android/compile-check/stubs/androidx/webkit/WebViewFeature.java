// Compile-check stub. Signatures as of androidx.webkit 1.14.0 (react-native-webview 17.2.0 gradle.properties). Only the members that our sources and the sources
// compiled as they are use; the bodies are not the real ones.
package androidx.webkit;

import androidx.annotation.NonNull;

public class WebViewFeature {
    private WebViewFeature() {}

    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";

    public static boolean isFeatureSupported(@NonNull String feature) { return false; }
}
