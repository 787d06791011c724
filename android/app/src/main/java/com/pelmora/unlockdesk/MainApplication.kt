package com.pelmora.unlockdesk

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import java.util.concurrent.TimeUnit

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // The app's own modules; the libraries' are autolinked.
          add(UrlOpenerPackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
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
}
