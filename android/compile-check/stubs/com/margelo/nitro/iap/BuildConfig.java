// Compile-check stub. What Gradle generates for react-native-iap 16.7.1's library module. Only the
// members that the sources compiled as they are use; the values are not the real ones.
package com.margelo.nitro.iap;

public final class BuildConfig {
    public static final boolean DEBUG = false;
}
