package com.pelmora.unlockdesk

import android.app.Application
import android.util.Log
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import com.google.firebase.FirebaseApp
import com.google.firebase.FirebaseOptions
import java.util.concurrent.TimeUnit
import org.json.JSONObject

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // The app's own modules; the libraries' are autolinked.
          add(UrlOpenerPackage())
          add(DeviceClockPackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
    makeFirebaseDefaultApp()
    // The API calls follow the app's own redirect policy (JS) and keep no
    // HTTP cache; the builder without a context has none, and cookies are
    // off per request (withCredentials = false).
    OkHttpClientProvider.setOkHttpClientFactory(
      OkHttpClientFactory {
        OkHttpClientProvider.createClientBuilder()
          .followRedirects(false)
          .followSslRedirects(false)
          // A silent or trickling back end ends in the transport failure, not
          // in a wait for good (React Native sets none); the simulator's
          // transport takes the same numbers from src/services/http/limits.ts.
          .connectTimeout(15, TimeUnit.SECONDS)
          // The longest silence while the reply comes in.
          .readTimeout(30, TimeUnit.SECONDS)
          // The bodies are a few hundred bytes: only a peer that stopped
          // reading keeps a write waiting this long.
          .writeTimeout(30, TimeUnit.SECONDS)
          // The whole call, lookup to last byte: a byte every 29 s passes the
          // read time-out for good, not this. Twice the read time-out, so a
          // slow but live answer still arrives.
          .callTimeout(60, TimeUnit.SECONDS)
          .build()
      },
    )
    loadReactNative(this)
  }

  /**
   * The Firebase default app, from the build settings the bundle was made
   * with (android/app/build.gradle puts them among the assets), unless the
   * flavour's Firebase file has made it already. No app code uses Firebase:
   * a build without its settings still serves the shop.
   */
  private fun makeFirebaseDefaultApp() {
    if (FirebaseApp.getApps(this).isNotEmpty()) {
      return
    }
    try {
      val text = assets.open(BUILD_SETTINGS_ASSET).bufferedReader().use { it.readText() }
      val firebase = JSONObject(text).getJSONObject("firebase")
      FirebaseApp.initializeApp(
        this,
        FirebaseOptions.Builder()
          .setApiKey(firebase.getString("apiKey"))
          .setApplicationId(firebase.getString("appId"))
          .setGcmSenderId(firebase.getString("messagingSenderId"))
          .setProjectId(firebase.getString("projectId"))
          .setStorageBucket(firebase.getString("storageBucket"))
          .build(),
      )
    } catch (e: Exception) {
      // Empty settings (the tracked file's) fail build(): logged, as the JS start-up logged it.
      Log.w(TAG, "Firebase initialisation failed: $e")
    }
  }

  private companion object {
    const val TAG = "UnlockDesk"
    const val BUILD_SETTINGS_ASSET = "build_settings.json"
  }
}
