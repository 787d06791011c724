// How cost grows (`--growth`, and once in a smoke run): page messages a
// second, and the catalogue's size against its upload.
import { performance } from 'node:perf_hooks';
import type { SandboxProduct } from '../../sim/sandbox/catalogue';
import { coreHarness, storeReady } from '../core_harness';
import { ms, rows, type BenchPart } from './report';

async function messageRate(): Promise<void> {
  const h = await coreHarness();
  try {
    await storeReady(h);
    const sender = `${h.baseUrl}/details/publicId/SAFE-77`;
    const kinds = [
      ['JSON message, ignored', '{"type":"ping","n":1}'],
      [
        'unconfirmed purchase request',
        'buycode:OTHER;storeProductId:code_plus',
      ],
    ] as const;
    rows.push([], ['page message', 'messages per second', '']);
    for (const [name, message] of kinds) {
      const n = 100_000;
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        h.view.channel?.({ message, senderUrl: sender, isMainFrame: true });
      }
      const seconds = (performance.now() - t) / 1000;
      rows.push([name, Math.round(n / seconds).toLocaleString('en-US'), '']);
    }
  } finally {
    await h.close();
  }
}

async function catalogueGrowth(): Promise<void> {
  rows.push(
    [],
    ['catalogue products', 'set-up to upload request', 'body bytes'],
  );
  for (const count of [1, 100, 1000]) {
    const products: SandboxProduct[] = Array.from(
      { length: count },
      (_, i) => ({
        id: `code_${i}`,
        type: 'inapp',
        title: `Unlock code ${i} "é"`,
        description: 'One unlock code for a door',
        priceMicros: 990000 + i,
        currencyCode: 'EUR',
        formattedPrice: '€0.99',
      }),
    );
    let bytes = 0;
    let arrived = 0;
    const started = performance.now();
    const h = await coreHarness({
      products,
      onUpload: b => {
        bytes = b;
        arrived = performance.now();
      },
    });
    try {
      const until = Date.now() + 10_000;
      while (arrived === 0 && Date.now() < until) {
        await new Promise(resolve => setImmediate(resolve));
      }
      rows.push([String(count), ms(arrived - started), String(bytes)]);
    } finally {
      await h.close();
    }
  }
}

export const growth: BenchPart = {
  name: 'growth',
  run: async ({ isSmoke, withGrowth }) => {
    if (withGrowth || isSmoke) {
      await messageRate();
      await catalogueGrowth();
    }
  },
};
