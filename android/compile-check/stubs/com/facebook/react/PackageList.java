// Compile-check stub: React Native 0.87.1: the class @react-native/gradle-plugin 0.87.1 generates (GeneratePackageListTask). Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react;

import android.app.Application;
import java.util.ArrayList;

public class PackageList {
    public PackageList(ReactNativeHost reactNativeHost) {}

    public PackageList(Application application) {}

    public ArrayList<ReactPackage> getPackages() { return new ArrayList<>(); }
}
