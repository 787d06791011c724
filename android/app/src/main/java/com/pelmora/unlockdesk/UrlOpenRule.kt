package com.pelmora.unlockdesk

/**
 * Which URLs the opener may hand to another app. The page's navigation rule has already decided
 * that a URL leaves the web view; this keeps out only what must never leave the app. Plain Kotlin,
 * no Android class, so that it runs on a desktop JVM too.
 */
object UrlOpenRule {
  private val SCHEME = Regex("^([A-Za-z][A-Za-z0-9+.-]*):")
  private val PACKAGE = Regex("^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$")

  // The app's own files, and what a content provider grants the app: another app handed such a
  // URL would read them with the app's rights.
  private val LOCAL_SCHEMES = setOf("file", "content")

  /** Why [url] is not opened (for the log), or null when it may be. */
  @JvmStatic
  fun refusal(url: String, packageName: String?): String? {
    val scheme =
        SCHEME.find(url)?.groupValues?.get(1)?.lowercase() ?: return "a URL without a scheme"
    if (scheme in LOCAL_SCHEMES) {
      return "a $scheme: URL"
    }
    if (packageName != null && !PACKAGE.matches(packageName)) {
      return "a malformed package name"
    }
    return null
  }
}
