/* eslint-disable no-script-url -- script URLs are among what the parser is fed */
import { originOf } from '../page_origin';

// Node's URL is the WHATWG parser the web view follows: the oracle for every case.
const whatwg = (url: string): string | null => {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

describe("originOf reads a web URL's authority as the WHATWG URL standard does", () => {
  test.each([
    // The review's case: a backslash ends the authority, so the host is evil.example.
    'https://evil.example\\@shop.example/com.pelmora.unlockdesk',
    'https://evil.example\\\\shop.example/',
    'https:\\\\evil.example/x',
    'https:/evil.example/x',
    'https:evil.example/x',
    'https:////evil.example/x',
    'https://user:pass@shop.example/x',
    'https://a@b@shop.example/x',
    'https://shop.example@evil.example/x',
    'HTTPS://SHOP.Example:443/x',
    'https://shop.example:0443/x',
    'http://shop.example:80/x',
    'http://shop.example:8080/x',
    'http://shop.example:/x',
    'http://shop.example:99999/x',
    'http://shop.example:8o/x',
    'http://a:b:c/',
    'http://127.0.0.1:4000/x',
    'http://0x7f.0.0.1:4000/x',
    'http://0177.0.0.01/x',
    'http://2130706433/x',
    'http://127.1/x',
    'http://127.0.0.1./x',
    'http://256.0.0.1/x',
    'http://1.2.3.4.5/x',
    'http://1.2.3.09/x',
    'http://shop.example.1/x',
    'http://%73hop.example/x',
    'http://sh%00op.example/x',
    'http://sh op.example/x',
    'http://shop.example%2F.evil/x',
    'http://[::1]:8080/x',
    'https://shop.example?x',
    'https://shop.example#x',
    '  https://shop.example/x  ',
    '\u0000https://shop.example/x',
    'ht\ttps://sh\nop.example/x',
    'https://',
    'https:///x',
    'file:///etc/passwd',
    'about:blank',
    'javascript:alert(1)',
    '',
    'relative/path',
  ])('%j', url => {
    expect(originOf(url)).toBe(whatwg(url));
  });

  test.each([
    // Not special: no backslash rule, as before; the origin names scheme and host.
    ['chrome-extension://abcdef/page.html', 'chrome-extension://abcdef'],
    ['intent://scan/#Intent;end', 'intent://scan'],
    ['market:details', null],
    ['app://Host:12/x', 'app://host:12'],
  ])('%j: %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
