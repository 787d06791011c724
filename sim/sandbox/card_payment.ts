import { randomBytes } from 'node:crypto';
import type { Price } from './catalogue';
import { callPlayApi, type PlayApiSettings } from './play_api';

export interface CardPayment {
  publicId: string;
  productId: string;
  /** The id the payment is reported to Google Play under. */
  externalTransactionId: string;
  /** Google Play's token for the customer's choice: one payment each. */
  externalTransactionToken: string;
}

/**
 * User-choice billing's duty: a payment the customer made with the
 * operator's own billing is reported to Google Play (within 24 hours), with
 * the token Google Play gave the app for that choice. The sandbox charges no
 * tax, so the whole price is the pre-tax amount.
 */
export async function reportCardPayment(
  play: PlayApiSettings,
  payment: {
    externalTransactionToken: string;
    price: Price;
    /** The customer's country, from the billing address. */
    regionCode: string;
    time: Date;
  },
): Promise<{ externalTransactionId: string } | { refusal: string }> {
  // Unique among the app's transactions, and free of anything personal.
  const externalTransactionId = `card-${randomBytes(8).toString('hex')}`;
  const { currencyCode: currency, priceMicros } = payment.price;
  const reply = await callPlayApi(
    play,
    `/externalTransactions?externalTransactionId=${externalTransactionId}`,
    {
      originalPreTaxAmount: { priceMicros: String(priceMicros), currency },
      originalTaxAmount: { priceMicros: '0', currency },
      transactionTime: payment.time.toISOString(),
      oneTimeTransaction: {
        externalTransactionToken: payment.externalTransactionToken,
      },
      userTaxAddress: { regionCode: payment.regionCode },
    },
  );
  if (reply.status === 200) {
    return { externalTransactionId };
  }
  const error = reply.body.error as { message?: string } | undefined;
  return {
    refusal: `Google Play answered ${reply.status}: ${error?.message ?? ''}`,
  };
}
