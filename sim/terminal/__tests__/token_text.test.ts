import { formWithShortTokens, shortToken } from '../token_text';

describe('tokens in the summary: the head, never the whole', () => {
  test.each([
    ['tok-1', 'tok-1'],
    ['0123456789abcdef', '0123456789abcdef'],
    ['purchase-1a2b3c4d5e6f7a8b-1-code_plus', 'purchase-1a2b3c4…'],
  ])('%j shows as %j', (token, shown) => {
    expect(shortToken(token)).toBe(shown);
  });

  test("a form's token fields are shortened, the rest kept", () => {
    expect(
      formWithShortTokens({
        transId: 'GPA.1234-5678-9012-34567',
        amount: '2.0',
        tokenId: 'purchase-1a2b3c4d5e6f7a8b-1-code_plus',
        externalTransactionToken: 'external-0123456789abcdef',
      }),
    ).toEqual({
      transId: 'GPA.1234-5678-9012-34567',
      amount: '2.0',
      tokenId: 'purchase-1a2b3c4…',
      externalTransactionToken: 'external-0123456…',
    });
  });
});
