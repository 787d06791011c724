/**
 * Compiler warnings the check expects on every run and does not show:
 * react-native-webview 17.2.0's own Java calls WebViewClient methods Android
 * deprecated and React Native's deprecated ContentSizeChangeEvent (and our
 * stub of that class says so too). Nothing of ours can change them short of
 * rewriting the library; every other warning is still shown.
 */
const EXPECTED = [
  /\/react-native-webview\/android\/src\/main\/java\/.*: warning: \[deprecation\]/,
  /compile-check\/stubs\/com\/facebook\/react\/uimanager\/events\/ContentSizeChangeEvent\.kt:\d+:\d+: warning: .* is deprecated/,
];

const WARNING_HEAD = /^\S+:\d+(:\d+)?: warning: /;
const COUNT_LINE = /^\d+ warnings?$/;

/** The compiler's output less the expected warnings (each its head, source line and caret), and how many went. */
export function withoutExpectedWarnings(output: string): {
  output: string;
  hidden: number;
} {
  const lines = output.split('\n');
  const kept: string[] = [];
  let hidden = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (EXPECTED.some(re => re.test(line))) {
      hidden++;
      // The source line and the caret under it belong to the warning.
      const belongs = (next: string | undefined): boolean =>
        next !== undefined &&
        next.trim() !== '' &&
        !/^\S+:\d+/.test(next) &&
        !COUNT_LINE.test(next);
      while (belongs(lines[i + 1])) {
        i++;
      }
      continue;
    }
    kept.push(line);
  }
  const anyShown = kept.some(l => WARNING_HEAD.test(l));
  const result = anyShown ? kept : kept.filter(l => !COUNT_LINE.test(l));
  return { output: result.join('\n').trim(), hidden };
}
