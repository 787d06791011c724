// Compile-check stub: Android API 37 (compileSdk in android/build.gradle); BaseBundle and Parcelable left out. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package android.os;

public final class Bundle {}
