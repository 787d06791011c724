// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle), with
// @NonNull exactly where AOSP's core/api/current.txt has it (aosp-mirror/platform_frameworks_base
// at 00049d6d; android/compile-check/aosp-current.txt). Only the members that our sources and the
// sources compiled as they are use; the bodies are not the real ones.
package android.webkit;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.RUNTIME)
@Target({ElementType.METHOD})
public @interface JavascriptInterface {}
