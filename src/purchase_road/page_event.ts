/**
 * How a purchase flow ended without a delivery, as the page is told;
 * `confirming` is said on the way: the purchase that holds the product is
 * being finished, and the flow is launched again after it.
 */
export const FLOW_OUTCOMES = [
  'cancelled',
  'failed',
  'pending',
  'alreadyOwned',
  'notOffered',
  'busy',
  'confirming',
] as const;
export type FlowOutcome = (typeof FLOW_OUTCOMES)[number];

export const PURCHASE_EVENT = 'unlockdesk:purchase';

export interface PurchaseEventDetail {
  status: FlowOutcome;
  productId: string;
  publicId: string;
}

/**
 * A script that dispatches the outcome as a DOM event on `window`, only in
 * a page of the given origin: the page may have moved on to another site
 * since the request, and the outcome is no other site's business.
 */
export function purchaseEventScript(
  origin: string,
  detail: PurchaseEventDetail,
): string {
  return (
    `(function(){if(location.origin!==${JSON.stringify(origin)})return;` +
    `window.dispatchEvent(new CustomEvent(${JSON.stringify(
      PURCHASE_EVENT,
    )},{detail:${JSON.stringify(detail)}}));})()`
  );
}
