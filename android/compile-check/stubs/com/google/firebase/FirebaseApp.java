// Compile-check stub. Signatures of firebase-common as Firebase BoM 34.18.0 (the BoM
// android/app/build.gradle pins) has them, as @react-native-firebase/app 26.4.0's Android
// code called them (RCTConvertFirebase.java 94-98, NativeRNFBTurboApp.java 93). Only the
// members MainApplication.kt uses; the bodies are not the real ones.
package com.google.firebase;

import android.content.Context;
import androidx.annotation.NonNull;
import java.util.List;

public class FirebaseApp {
    @NonNull
    public static List<FirebaseApp> getApps(@NonNull Context context) { return null; }

    @NonNull
    public static FirebaseApp initializeApp(@NonNull Context context, @NonNull FirebaseOptions options) { return null; }
}
