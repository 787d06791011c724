# What the emulator walk (walk.sh) reads, as functions over $out (its folder),
# $sandbox (the sandbox operator's origin) and $app (the application id).
# scripts/__tests__/emulator_walk.test.ts runs them against a real sandbox.

# until SECONDS WHAT COMMAND...: the command's success within the time, or the run fails.
until_true() {
  local seconds=$1 what=$2
  shift 2
  for _ in $(seq "$seconds"); do
    if "$@"; then
      echo "ok: $what"
      return 0
    fi
    sleep 1
  done
  echo "::error::$what: not within $seconds s"
  adb logcat -d >"$out/logcat.txt" || true
  return 1
}
recorded() { curl -fsS "$sandbox/__sandbox/requests" >"$out/requests.json"; }
product_list_called() { recorded && grep -q '"path": "/ProductsList"' "$out/requests.json"; }
home_page_loaded() { grep -Eq "^GET /$app/?\?deviceId=" "$out/sandbox.log"; }
screen() { adb exec-out uiautomator dump /dev/tty >"$out/screen.xml" 2>/dev/null; }
screen_shows() { screen && grep -qi "$1" "$out/screen.xml"; }
# The dialog's buttons as the last screen read shows them (a theme may draw them in capitals).
exit_question_answers() { grep -qi 'text="No"' "$out/screen.xml" && grep -qi 'text="Yes"' "$out/screen.xml"; }
app_in_front() { adb shell dumpsys activity activities | grep -E 'mResumedActivity|topResumedActivity' | grep -q "$app/"; }
activity_displayed() { adb logcat -d | grep -q "Displayed $app/.MainActivity"; }
