// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle). Only
// the members that our sources and the sources compiled as they are use; the bodies are not the
// real ones.
package android.content.pm;

import android.os.Parcelable;

public class PackageInfo implements Parcelable {
    public PackageInfo() {}

    public String[] requestedPermissions;
}
