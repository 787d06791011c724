package com.pelmora.unlockdesk

/**
 * Which URLs the opener may hand to another app. The page's navigation rule has already decided
 * that a URL leaves the web view; this keeps out what must never leave the app, by the same lists
 * as the rule's (src/ui/outside_schemes.ts). Plain Kotlin, no Android class, so that it runs on a
 * desktop JVM too.
 */
object UrlOpenRule {
  private val SCHEME = Regex("^([A-Za-z][A-Za-z0-9+.-]*):")
  private val PACKAGE = Regex("^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$")

  /** Schemes other apps take from a browser's links: stores, dialler, mail, messages, maps, web. */
  val HANDED_OUT_SCHEMES =
      setOf("http", "https", "market", "tel", "mailto", "sms", "smsto", "mms", "mmsto", "geo", "ftp")

  /**
   * Schemes that name no app but content a browser or Android runs, unpacks or reads with the
   * app's rights (its own files, what a content provider grants it): never an app's own scheme.
   */
  val CONTENT_SCHEMES =
      setOf(
          "javascript",
          "vbscript",
          "livescript",
          "jar",
          "zip",
          "intent",
          "android-app",
          "file",
          "content",
          "android.resource",
          "data",
          "blob",
          "about",
          "filesystem",
          "view-source",
          "mhtml",
          "wyciwyg",
          "chrome",
          "chrome-extension",
          "chrome-native",
          "chrome-untrusted",
          "devtools",
          "resource",
          "moz-extension",
      )

  /** Why [url] is not opened (for the log), or null when it may be. */
  @JvmStatic
  fun refusal(url: String, packageName: String?): String? {
    val scheme =
        SCHEME.find(url)?.groupValues?.get(1)?.lowercase() ?: return "a URL without a scheme"
    // Apps register schemes of any name: an app's own is one with no meaning to browsers or Android.
    if (scheme !in HANDED_OUT_SCHEMES && scheme in CONTENT_SCHEMES) {
      return "a $scheme: URL"
    }
    if (packageName != null && !PACKAGE.matches(packageName)) {
      return "a malformed package name"
    }
    return null
  }
}
