package com.pelmora.unlockdesk

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.util.Log
import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/**
 * Opens a URL in another app as a browser does: only activities that accept links from a browser
 * are reachable, and the app the link names takes it, not another with the same scheme. Resolves
 * whether an activity took it; never rejects.
 */
class UrlOpenerModule(context: ReactApplicationContext) : NativeUrlOpenerSpec(context) {

  override fun open(url: String, packageName: String?, promise: Promise) {
    val refusal = UrlOpenRule.refusal(url, packageName)
    if (refusal != null) {
      Log.w(TAG, "Not opened: $refusal")
      promise.resolve(false)
      return
    }
    val intent =
        Intent(Intent.ACTION_VIEW, Uri.parse(url).normalizeScheme())
            .addCategory(Intent.CATEGORY_BROWSABLE)
            .setPackage(packageName)
            // Started from the application context, into the other app's own task.
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    val opened =
        try {
          reactApplicationContext.startActivity(intent)
          true
        } catch (e: ActivityNotFoundException) {
          false
        } catch (e: SecurityException) {
          // An activity that matched but does not let other apps start it.
          Log.w(TAG, "Not opened: ${e.message}")
          false
        }
    promise.resolve(opened)
  }

  private companion object {
    const val TAG = "UrlOpener"
  }
}

/** Registers the opener as a TurboModule (MainApplication adds it to the package list). */
class UrlOpenerPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      if (name == NativeUrlOpenerSpec.NAME) UrlOpenerModule(reactContext) else null

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
        NativeUrlOpenerSpec.NAME to
            ReactModuleInfo(
                name = NativeUrlOpenerSpec.NAME,
                className = UrlOpenerModule::class.java.name,
                canOverrideExistingModule = false,
                needsEagerInit = false,
                isCxxModule = false,
                isTurboModule = true,
            )
    )
  }
}
