// Terminal colour and cursor codes, as Playwright puts them into its errors.
// eslint-disable-next-line no-control-regex
const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007]*\u0007/g;

/** A text without terminal escapes, for JSON, JUnit and plain logs. */
export function plainText(text: string): string {
  return text.replace(ESCAPES, '');
}

/** At most `max` characters, with how much was left out. */
export function cut(text: string, max = 300): string {
  return text.length <= max
    ? text
    : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}
