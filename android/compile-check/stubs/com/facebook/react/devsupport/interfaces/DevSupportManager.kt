// Compile-check stub: React Native 0.87.1 devsupport/interfaces/DevSupportManager.kt; only named in ReactHost. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react.devsupport.interfaces

interface DevSupportManager
