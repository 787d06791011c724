import {
  SANDBOX_PRODUCTS,
  type SandboxProduct,
} from '../sim/sandbox/catalogue';

/** The sandbox's catalogue with code_plus at ¥300 for buyers in Japan (€2.00 elsewhere). */
export const SOLD_IN_JAPAN: SandboxProduct[] = SANDBOX_PRODUCTS.map(p =>
  p.id === 'code_plus'
    ? {
        ...p,
        prices: {
          JP: {
            priceMicros: 300_000_000,
            currencyCode: 'JPY',
            formattedPrice: '¥300',
          },
        },
      }
    : p,
);
