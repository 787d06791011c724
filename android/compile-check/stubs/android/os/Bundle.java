// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle);
// BaseBundle and Parcelable left out. Only the members that our sources and the sources compiled
// as they are use; the bodies are not the real ones.
package android.os;

public final class Bundle extends BaseBundle {
    public Bundle() {}
}
