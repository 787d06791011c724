// Compile-check stub. Signatures as of fbjni 0.7.0 annotations (React Native 0.87.1's; 0.89.1 takes 0.8.1, not read here).
// Only the members that our sources and the sources compiled as they are use; the bodies are not
// the real ones.
package com.facebook.proguard.annotations;

import java.lang.annotation.*;

@Target({ElementType.TYPE, ElementType.FIELD, ElementType.METHOD, ElementType.CONSTRUCTOR})
@Retention(RetentionPolicy.CLASS)
public @interface DoNotStrip {}
