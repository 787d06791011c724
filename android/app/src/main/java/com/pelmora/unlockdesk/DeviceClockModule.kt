package com.pelmora.unlockdesk

import android.os.SystemClock
import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/**
 * The device's monotonic clock as the refund window needs it: `elapsedRealtime` goes on while the
 * phone is in deep sleep, where `performance.now()` (steady_clock) stops.
 */
class DeviceClockModule(context: ReactApplicationContext) : NativeDeviceClockSpec(context) {

  override fun elapsedRealtime(): Double = SystemClock.elapsedRealtime().toDouble()
}

/** Registers the clock as a TurboModule (MainApplication adds it to the package list). */
class DeviceClockPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      if (name == NativeDeviceClockSpec.NAME) DeviceClockModule(reactContext) else null

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
        NativeDeviceClockSpec.NAME to
            ReactModuleInfo(
                name = NativeDeviceClockSpec.NAME,
                className = DeviceClockModule::class.java.name,
                canOverrideExistingModule = false,
                needsEagerInit = false,
                isCxxModule = false,
                isTurboModule = true,
            )
    )
  }
}
