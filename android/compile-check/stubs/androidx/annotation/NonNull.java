// Compile-check stub. Signatures as of androidx.annotation 1.9.1. Only the members that our
// sources and the sources compiled as they are use; the bodies are not the real ones.
package androidx.annotation;

import java.lang.annotation.*;

@Retention(RetentionPolicy.CLASS)
@Target({ElementType.METHOD, ElementType.PARAMETER, ElementType.FIELD, ElementType.LOCAL_VARIABLE, ElementType.ANNOTATION_TYPE, ElementType.PACKAGE})
public @interface NonNull {}
