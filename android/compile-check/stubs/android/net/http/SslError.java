// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle), with
// @NonNull exactly where AOSP's core/api/current.txt has it (aosp-mirror/platform_frameworks_base
// at 00049d6d; android/compile-check/aosp-current.txt). Only the members that our sources and the
// sources compiled as they are use; the bodies are not the real ones.
package android.net.http;

public class SslError {
    public static final int SSL_NOTYETVALID = 0;
    public static final int SSL_EXPIRED = 1;
    public static final int SSL_IDMISMATCH = 2;
    public static final int SSL_UNTRUSTED = 3;
    public static final int SSL_DATE_INVALID = 4;
    public static final int SSL_INVALID = 5;

    private SslError() {}

    public int getPrimaryError() { return 0; }

    public String getUrl() { return null; }
}
