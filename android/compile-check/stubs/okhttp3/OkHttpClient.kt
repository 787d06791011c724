// Compile-check stub. Signatures as of OkHttp 4.9.2 (React Native 0.89.1's version). Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package okhttp3

import java.util.concurrent.TimeUnit

open class OkHttpClient {
  class Builder {
    fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = this

    fun readTimeout(timeout: Long, unit: TimeUnit): Builder = this

    fun writeTimeout(timeout: Long, unit: TimeUnit): Builder = this

    fun callTimeout(timeout: Long, unit: TimeUnit): Builder = this

    fun cookieJar(cookieJar: CookieJar): Builder = this

    fun cache(cache: Cache?): Builder = this

    fun followRedirects(followRedirects: Boolean): Builder = this

    fun followSslRedirects(followProtocolRedirects: Boolean): Builder = this

    fun build(): OkHttpClient = OkHttpClient()
  }
}
