// Compile-check stub. Signatures as of androidx.webkit 1.14.0 (react-native-webview 17.2.0 gradle.properties). Only the members that our sources and the sources
// compiled as they are use; the bodies are not the real ones.
package androidx.webkit;

public abstract class JavaScriptReplyProxy {
    public abstract void postMessage(String message);
}
