// Compile-check stub. Signatures as of React Native 0.89.1 interfaces/fabric/ReactSurface.kt; only
// named in ReactHost. Only the members that our sources and the sources compiled as they are use;
// the bodies are not the real ones.
package com.facebook.react.interfaces.fabric

interface ReactSurface
