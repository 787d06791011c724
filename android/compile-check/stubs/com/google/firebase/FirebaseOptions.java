// Compile-check stub. Signatures of firebase-common as Firebase BoM 34.18.0 (the BoM
// android/app/build.gradle pins) has them, as @react-native-firebase/app 26.4.0's Android
// code called them (RCTConvertFirebase.java 77-92). Only the members MainApplication.kt
// uses; the bodies are not the real ones (the real build() throws IllegalStateException when
// the application id or the API key is empty).
package com.google.firebase;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class FirebaseOptions {
    public static final class Builder {
        public Builder() {}

        @NonNull
        public Builder setApiKey(@NonNull String apiKey) { return this; }

        @NonNull
        public Builder setApplicationId(@NonNull String applicationId) { return this; }

        @NonNull
        public Builder setGcmSenderId(@Nullable String gcmSenderId) { return this; }

        @NonNull
        public Builder setProjectId(@Nullable String projectId) { return this; }

        @NonNull
        public Builder setStorageBucket(@Nullable String storageBucket) { return this; }

        @NonNull
        public FirebaseOptions build() { return new FirebaseOptions(); }
    }
}
