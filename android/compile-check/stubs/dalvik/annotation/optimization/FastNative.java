// Compile-check stub. Signatures as of Android API 37 (libcore). Only the members that our
// sources and the sources compiled as they are use; the bodies are not the real ones.
package dalvik.annotation.optimization;

import java.lang.annotation.*;

@Retention(RetentionPolicy.CLASS)
@Target({ElementType.METHOD})
public @interface FastNative {}
