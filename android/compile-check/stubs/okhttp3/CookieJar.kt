// Compile-check stub. Signatures as of OkHttp 4.9.2 (React Native 0.89.1's version); its members
// are not used. Only the members that our sources and the sources compiled as they are use; the
// bodies are not the real ones.
package okhttp3

interface CookieJar
