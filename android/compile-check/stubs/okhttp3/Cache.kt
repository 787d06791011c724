// Compile-check stub. Signatures as of OkHttp 4.9.2 (React Native 0.89.1's version). Only the
// members that our sources and the sources compiled as they are use; the bodies are not the real
// ones.
package okhttp3

import java.io.File

class Cache(directory: File, maxSize: Long)
