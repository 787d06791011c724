/** The sandbox operator's demo data: what its site sells and what its store lists. */

export interface CodeRecord {
  publicId: string;
  name: string;
  productId: string;
}

export interface Price {
  priceMicros: number;
  currencyCode: string;
  formattedPrice: string;
}

export interface SandboxProduct extends Price {
  id: string;
  type: 'inapp' | 'subs';
  title: string;
  description: string;
  /** Google Play charges each country its own price: by region code (ISO 3166-1 alpha-2); the price above elsewhere. */
  prices?: Record<string, Price>;
}

/** What a product costs a buyer in that region. */
export function priceIn(product: SandboxProduct, regionCode: string): Price {
  return product.prices?.[regionCode] ?? product;
}

export const CODE_RECORDS: readonly CodeRecord[] = [
  {
    publicId: 'GATE-1042',
    name: 'Garden gate keypad',
    productId: 'code_basic',
  },
  { publicId: 'SAFE-77', name: 'Hotel room safe', productId: 'code_plus' },
  { publicId: 'LOCKER-9', name: 'Gym locker', productId: 'code_pro' },
];

/** The record the contract's example page sells (its product is in the page). */
export const EXAMPLE_RECORD: CodeRecord = {
  publicId: 'EX-1',
  name: 'Example record',
  productId: 'code_plus',
};

export const SANDBOX_PRODUCTS: readonly SandboxProduct[] = [
  {
    id: 'code_basic',
    type: 'inapp',
    title: 'Unlock code',
    description: 'One unlock code',
    priceMicros: 990000,
    currencyCode: 'EUR',
    formattedPrice: '€0.99',
  },
  {
    id: 'code_plus',
    type: 'inapp',
    title: 'Unlock code "plus"',
    description: 'A code with a spare',
    priceMicros: 2000000,
    currencyCode: 'EUR',
    formattedPrice: '€2.00',
  },
  {
    id: 'code_pro',
    type: 'inapp',
    title: 'Master code',
    description: 'Opens every door of the set',
    priceMicros: 12500000,
    currencyCode: 'EUR',
    formattedPrice: '12,50 €',
  },
];
