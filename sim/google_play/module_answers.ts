// The phone's billing module's answers: its results, the messages it
// gives for what Google refused, and product details as it reports them.
import {
  BillingResponse,
  type BillingResult,
  type PlayProductDetails,
} from '../../src/platform/play_billing';
import { priceIn, type SandboxProduct } from '../sandbox/catalogue';

export const ok: BillingResult = {
  responseCode: BillingResponse.OK,
  debugMessage: '',
};
export const result = (
  responseCode: number,
  debugMessage = '',
): BillingResult => ({
  responseCode,
  debugMessage,
});

/** What the phone's module answers a second request with (the adapter's port code for it). */
export const IN_PROGRESS_MESSAGE = 'Another purchase is already in progress';
/** What the patched react-native-iap answers a consumption or acknowledgement Google refused with. */
export const NOT_CONSUMED_MESSAGE = 'Google Play did not consume the purchase';
export const NOT_ACKNOWLEDGED_MESSAGE =
  'Google Play did not acknowledge the purchase';
/** What the phone's module answers a launch with when Google says "already owned" and its list shows nothing. */
export const ALREADY_OWNED_MESSAGE = 'Item is already owned';

export function detailsOf(
  p: SandboxProduct,
  regionCode: string,
): PlayProductDetails {
  const price = priceIn(p, regionCode);
  const phase = {
    formattedPrice: price.formattedPrice,
    priceAmountMicros: price.priceMicros,
    priceCurrencyCode: price.currencyCode,
  };
  return {
    productId: p.id,
    productType: p.type,
    title: p.title,
    description: p.description,
    oneTimePurchaseOffer: p.type === 'inapp' ? phase : null,
    subscriptionOffers: p.type === 'subs' ? [{ pricingPhases: [phase] }] : [],
  };
}
