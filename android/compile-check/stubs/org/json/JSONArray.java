// Compile-check stub. Signatures as of Android API 37 (org.json). Only the members that our
// sources and the sources compiled as they are use; the bodies are not the real ones.
package org.json;

import java.util.Collection;

public class JSONArray {
    public JSONArray(Collection<?> copyFrom) {}

    public JSONArray(Object array) {}

    @Override
    public String toString() { return ""; }
}
