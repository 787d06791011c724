// Compile-check stub: React Native 0.87.1 modules/network/ReactCookieJarContainer.kt. Only the members our sources and the
// sources compiled as they are use; bodies are not the real ones.
package com.facebook.react.modules.network

import okhttp3.CookieJar

class ReactCookieJarContainer : CookieJar
