// Compile-check stub: androidx.core 1.16.0. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package androidx.core.util;

public class Pair<F, S> {
    public final F first;
    public final S second;

    public Pair(F first, S second) {
        this.first = first;
        this.second = second;
    }
}
