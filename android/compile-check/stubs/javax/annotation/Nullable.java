// Compile-check stub. The JSR-305 annotation as com.google.code.findbugs:jsr305 3.0.2 (React
// Native's dependency) declares it, without its meta-annotations.
package javax.annotation;

import java.lang.annotation.Documented;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Documented
@Retention(RetentionPolicy.RUNTIME)
public @interface Nullable {}
