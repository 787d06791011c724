// Texts a page controls (its console, its messages in the app's log lines,
// toasts) reach the terminal and CI logs. Control characters there would let
// it move the cursor, erase lines, set the window title, or start a line
// with a workflow command (`::warning::`): each one is shown, not obeyed.
// Bidirectional controls would reorder what a line shows (and so the lines
// of a CI log) and line separators break a line where a viewer takes them:
// they are shown too.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 controls, DEL and C1 controls (which include the 8-bit CSI and OSC);
// the bidirectional marks, embeddings, overrides and isolates; the line and
// paragraph separators.
const CONTROLS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** One terminal line: every control character written as its escape (ESC as `\x1b`, U+202E as `\u202e`, so none acts). */
export function terminalSafe(text: string): string {
  return text.replace(CONTROLS, c => {
    const code = c.charCodeAt(0);
    return (
      NAMED[c] ??
      (code < 0x100
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`)
    );
  });
}
