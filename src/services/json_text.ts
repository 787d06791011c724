/**
 * The catalogue's text forms: the number text form and the compact JSON the
 * back end expects.
 */

/** Shortest round-trip decimal, always with a fractional part: 2 gives "2.0". */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`not a finite number: ${value}`);
  }
  const text = Object.is(value, -0) ? '0' : String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * A JSON string: quote and backslash escaped, controls as \b \t \n \f \r or
 * \u00xx, unpaired surrogates as \uxxxx, everything else as itself.
 * JSON.stringify writes exactly this form.
 */
export function jsonString(text: string): string {
  return JSON.stringify(text);
}
