#!/usr/bin/env bash
# On the CI emulator (ci.yml): installs the debug APK, launches it and walks
# the splash, the product list call, the first page with its device id and
# the back key's exit question, reading the sandbox operator's recorded
# requests, the screen's UI tree and adb logcat. Everything read is kept in
# build/emulator/ for the run's artefact.
set -euo pipefail
cd "$(dirname "$0")/../.."
export out=build/emulator sandbox=http://127.0.0.1:8080 app=com.pelmora.unlockdesk
mkdir -p "$out"

# The runner's sandbox (8080) and Metro (8081) at the emulator's 127.0.0.1.
adb reverse tcp:8080 tcp:8080
adb reverse tcp:8081 tcp:8081
adb install -r android/app/build/outputs/apk/briskTern/debug/app-briskTern-debug.apk
adb logcat -c

# shellcheck source=checks.sh
source .github/emulator/checks.sh

adb shell am start -W -n "$app/.MainActivity"
until_true 30 "the splash: the activity is displayed" activity_displayed
# The first launch waits for Metro's first bundle: minutes on a cold runner.
until_true 300 "the product list call reached the sandbox" product_list_called
until_true 120 "the first page loaded, with its device id" home_page_loaded
grep -E "^GET /$app/?\?deviceId=" "$out/sandbox.log" | head -1

# The page has no history: the back key asks whether to exit.
sleep 3
adb shell input keyevent KEYCODE_BACK
until_true 30 "the back key shows the exit question" screen_shows 'Do you want to exit?'
exit_question_answers ||
  { echo "::error::the exit question lacks its No and Yes buttons"; exit 1; }
# Back again dismisses the question; the app stays.
adb shell input keyevent KEYCODE_BACK
sleep 2
until_true 10 "the app is still in front after the question is dismissed" app_in_front

adb logcat -d >"$out/logcat.txt"
if grep -E "FATAL EXCEPTION|Process: $app" "$out/logcat.txt"; then
  echo "::error::the app crashed (logcat above)"
  exit 1
fi
grep -E ' ReactNativeJS: ' "$out/logcat.txt" | tail -40 || true
echo "walk done: launch, product list, home page, exit question"
