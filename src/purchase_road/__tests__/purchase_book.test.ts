/*
 * Settles one purchase more than `MAX_SETTLED` and checks that the book forgets the oldest token,
 * then moves its clock on by the refund window and checks that the newest is forgotten too.
 */
import { MemoryStorage } from '../../platform/device_storage';
import { RecordingLogger } from '../../../testing/fakes';
import { MAX_SETTLED, PurchaseBook } from '../purchase_book';
import { RecordStore, REFUND_WINDOW_MS } from '../record_store';

test(`settled tokens are remembered for at most ${MAX_SETTLED} purchases and the refund window`, () => {
  let now = 0;
  const book = new PurchaseBook(
    new RecordStore(new MemoryStorage(), new RecordingLogger(), () => now),
  );
  const settle = (token: string) => {
    const flow = book.launch({
      productId: 'code_plus',
      price: '2.0',
      currencyCode: 'EUR',
      publicId: 'P1',
    });
    book.settle(book.take(flow, token, null, now));
  };
  // `<=` settles `MAX_SETTLED` + 1 tokens, numbered from 0, which pushes out exactly tok-0.
  for (let i = 0; i <= MAX_SETTLED; i++) {
    settle(`tok-${i}`);
  }
  // The oldest went when one more than the bound settled.
  expect(book.isSettled('tok-0')).toBe(false);
  expect(book.isSettled('tok-1')).toBe(true);
  expect(book.isSettled(`tok-${MAX_SETTLED}`)).toBe(true);
  now += REFUND_WINDOW_MS;
  expect(book.isSettled(`tok-${MAX_SETTLED}`)).toBe(false);
});
