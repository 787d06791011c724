// Compile-check stub. Signatures as of React Native 0.89.1: the class @react-native/gradle-plugin
// 0.89.1 generates (GeneratePackageListTask). Only the members that our sources and the sources
// compiled as they are use; the bodies are not the real ones.
package com.facebook.react;

import android.app.Application;
import java.util.ArrayList;

public class PackageList {
    public PackageList(Application application) {}

    public ArrayList<ReactPackage> getPackages() { return new ArrayList<>(); }
}
