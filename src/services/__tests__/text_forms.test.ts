import { encodeForm } from '../http/form';
import { normalizeQuery, parseUri } from '../http/uri';
import { numberText } from '../json_text';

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
