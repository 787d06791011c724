// Compile-check stub. Signatures as of Android API 37 (org.json). Only the members that our
// sources and the sources compiled as they are use; the bodies are not the real ones.
package org.json;

import java.util.Map;

public class JSONObject {
    public static final Object NULL = new Object();

    public JSONObject(Map<?, ?> copyFrom) {}

    public JSONObject(String json) throws JSONException {}

    public String getString(String name) throws JSONException { return null; }

    public JSONObject getJSONObject(String name) throws JSONException { return null; }

    @Override
    public String toString() { return ""; }
}
