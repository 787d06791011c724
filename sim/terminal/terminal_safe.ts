// Texts a page controls (its console, its messages in the app's log lines,
// toasts) reach the terminal and CI logs. Control characters there would let
// it move the cursor, erase lines, set the window title, or start a line
// with a workflow command (`::warning::`): each one is shown, not obeyed.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 controls, DEL and C1 controls (which include the 8-bit CSI and OSC).
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** One terminal line: every control character written as its escape (ESC as `\x1b`, so no sequence acts). */
export function terminalSafe(text: string): string {
  return text.replace(
    CONTROLS,
    c => NAMED[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
