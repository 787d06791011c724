// Purchase tokens in what a run writes down for people and CI (the summary,
// the JUnit report): a token is a key to a paid purchase at Google's
// Developer API, so none is written whole.
import { redactTokens } from '../../src/services/api_services';

/** Characters of a token shown: enough to tell the tokens of a run apart. */
const SHOWN_CHARS = 16;

/** A purchase token as the summary shows it: its head and "…". */
export function shortToken(token: string): string {
  return token.length <= SHOWN_CHARS
    ? token
    : `${token.slice(0, SHOWN_CHARS)}…`;
}

/** Form fields that carry a token, as the app sends them. */
const TOKEN_FIELDS = new Set([
  'token',
  'tokenId',
  'purchaseToken',
  'externalTransactionToken',
]);

/** A back-end call's form with its token values shortened. */
export function formWithShortTokens(
  form: Record<string, string>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(form).map(([k, v]) => [
      k,
      TOKEN_FIELDS.has(k) ? shortToken(v) : v,
    ]),
  );
}

/** A text with request URLs in it, their token values hidden as the terminal's call lines hide them. */
export const withoutTokens = redactTokens;
