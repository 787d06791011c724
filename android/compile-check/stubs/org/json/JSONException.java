// Compile-check stub. Signatures as of Android API 37 (org.json is part of Android). Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package org.json;

public class JSONException extends Exception {
    public JSONException(String s) { super(s); }
}
