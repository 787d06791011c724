// Compile-check stub. Signatures as of React Native 0.89.1 uimanager/UIManagerHelper.kt. Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package com.facebook.react.uimanager

import android.view.View
import com.facebook.react.bridge.ReactContext
import com.facebook.react.uimanager.events.EventDispatcher

object UIManagerHelper {
  @JvmStatic
  fun getEventDispatcherForReactTag(context: ReactContext, reactTag: Int): EventDispatcher? = null

  @JvmStatic fun getSurfaceId(view: View): Int = 0
}
