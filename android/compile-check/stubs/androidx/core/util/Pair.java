// Compile-check stub. Signatures as of androidx.core 1.16.0. Only the members that our sources and
// the sources compiled as they are use; the bodies are not the real ones.
package androidx.core.util;

public class Pair<F, S> {
    public final F first;
    public final S second;

    public Pair(F first, S second) {
        this.first = first;
        this.second = second;
    }
}
