#!/usr/bin/env bash
# Installs the Android SDK parts that android/build.gradle names (compile SDK
# platform, build tools, NDK), so a build uses what the project pins and not
# whatever the runner image or AGP's download brings.
set -euo pipefail
cd "$(dirname "$0")/.."
setting() {
  sed -n -E "s/^[[:space:]]*$1[[:space:]]*=[[:space:]]*\"?([^\"[:space:]]+)\"?.*/\1/p" android/build.gradle | head -1
}
platform=$(setting compileSdkVersion)
build_tools=$(setting buildToolsVersion)
ndk=$(setting ndkVersion)
for value in "$platform" "$build_tools" "$ndk"; do
  [ -n "$value" ] || { echo "::error::android/build.gradle names no compileSdkVersion, buildToolsVersion or ndkVersion"; exit 1; }
done
echo "platforms;android-$platform build-tools;$build_tools ndk;$ndk"
yes | sdkmanager --licenses >/dev/null || true
sdkmanager --install "platforms;android-$platform" "build-tools;$build_tools" "ndk;$ndk"
