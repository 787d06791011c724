// Compile-check stub. Signatures as of react-native-nitro-modules 0.37.2. Only the members that
// our sources and the sources compiled as they are use; the bodies are not the real ones.
package com.margelo.nitro

import com.facebook.react.bridge.ReactApplicationContext

class NitroModules {
  companion object {
    @JvmStatic
    var applicationContext: ReactApplicationContext? = null
  }
}
