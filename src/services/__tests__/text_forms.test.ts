/*
 * Pins the exact characters and bytes that go on the wire: number text, normalised queries, form
 * fields, UTF-8 and redirect targets. The functions are called directly with literal inputs and
 * need no transport or shared state. Tables pair an input with its expected result, while the two
 * bulk cases check that long input comes through whole.
 */
import { encodeForm } from '../http/form';
import { normalizeQuery, parseUri } from '../http/uri';
import { numberText } from '../json_text';
import { resolveLocation } from '../http/http_client';
import { decodeUtf8Strict, encodeUtf8 } from '../http/utf8';

test.each([
  [2, '2.0'],
  [0, '0.0'],
  [0.99, '0.99'],
  [12.5, '12.5'],
  [5, '5.0'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1234567.25, '1234567.25'],
])('number text of %p is %s', (value, text) => {
  expect(numberText(value)).toBe(text);
});

// An escape is decoded when it stands for an unreserved character: "%7e" becomes "~", while "%2f"
// stays escaped and gains upper-case digits. A "%" without two hex digits after it becomes "%25".
test.each([
  ['a b', 'a%20b'],
  ['a+b=c&d', 'a+b=c&d'],
  ["!$'()*,;:@/?~", "!$'()*,;:@/?~"],
  ['%7e%2f%zz%', '~%2F%25zz%25'],
  ['%41%2D', 'A-'],
  ['"<>[]^{|}`\\', '%22%3C%3E%5B%5D%5E%7B%7C%7D%60%5C'],
  ['é€', '%C3%A9%E2%82%AC'],
  ['\t\n', '%09%0A'],
])('query %j is sent as %s', (raw, sent) => {
  expect(normalizeQuery(raw)).toBe(sent);
});

test('a long query is normalised whole', () => {
  const value = 'a b&é%zz'.repeat(100_000);
  const sent = normalizeQuery(value);
  expect(sent.length).toBe(100_000 * 'a%20b&%C3%A9%25zz'.length);
  expect(sent.startsWith('a%20b&%C3%A9%25zza%20b')).toBe(true);
});

test('a "#" ends the query: the fragment is never sent', () => {
  expect(parseUri('https://Host.example/p?a=1#b=2').query).toBe('a=1');
  expect(parseUri('https://Host.example/p?a=1#b=2').host).toBe('host.example');
});

test.each(['/ProductsList', 'ProductsList', 'https:///x', 'mailto:a@b'])(
  '%s names no host',
  text => {
    expect(() => parseUri(text)).toThrow('No host specified in URI');
  },
);

test('form fields: unreserved stay, space is "+", the rest %XX of UTF-8', () => {
  expect(
    encodeForm([
      ['a b', 'x~y.z_-'],
      ['q', '"é/+&='],
    ]),
  ).toBe('a+b=x~y.z_-&q=%22%C3%A9%2F%2B%26%3D');
});

describe('UTF-8', () => {
  // The last sample sits on the limits of the encoded lengths: U+007F takes one byte, U+0080 and
  // U+07FF two, U+0800 and U+FFFF three.
  const samples = [
    '',
    'abc',
    'é€',
    '𝄞 music',
    '\u0000\u007f\u0080\u07ff\u0800\uffff',
  ];
  test.each(samples)('%j matches the platform encoder both ways', text => {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(text, 'utf8'));
    expect(decodeUtf8Strict(bytes)).toBe(text);
  });

  test('a body of megabytes decodes whole and exactly, in blocks', () => {
    const text = 'é€𝄞abc'.repeat(200_000);
    expect(decodeUtf8Strict(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(
      text,
    );
  });

  // The rows reach different checks: 0x80 and 0xC0 cannot start a sequence, E2 82 lacks its third
  // byte, ED A0 80 yields 0xD800, and F4 90 80 80 yields 0x110000.
  test.each([
    ['a stray continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s is refused', (_, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(RangeError);
  });
});

// For "../up" the base directory "/dir/" is joined first, then ".." removes "dir". The base's own
// "?x=1" is not carried over.
test.each([
  ['https://x.example/a?b', 'https://x.example/a?b'],
  ['//cdn.example/p', 'http://cdn.example/p'],
  ['/root', 'http://h.example:8080/root'],
  ['?q=1', 'http://h.example:8080/dir/page?q=1'],
  ['next', 'http://h.example:8080/dir/next'],
  ['../up', 'http://h.example:8080/up'],
  ['./same', 'http://h.example:8080/dir/same'],
])('a redirect to %s goes to %s', (location, target) => {
  expect(
    resolveLocation(location, parseUri('http://h.example:8080/dir/page?x=1')),
  ).toBe(target);
});
