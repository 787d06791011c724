import type { OutgoingRequest } from '../services/api_services';
import {
  isFlag,
  isText,
  isTime,
  nullable,
  oneOf,
  optional,
  shapeCheck,
  type Check,
  type Shape,
} from './record_store';

const SELECTION_FIELDS = {
  productId: isText,
  price: isText,
  currencyCode: isText,
  publicId: isText,
};
const isSelection = shapeCheck(SELECTION_FIELDS);

/** What a purchase is reported with: the selection of the page's request. */
export type Selection = Shape<typeof SELECTION_FIELDS>;

const FLOW_FIELDS = {
  ...SELECTION_FIELDS,
  /** Also the flow's obfuscated profile id at Google Play. */
  id: isText,
  launchedAt: isTime,
  since: isTime,
  /** Google Play answered its dialog without a purchase: only a purchase naming it binds to it. */
  answered: optional(isFlag),
};
export const isFlow = shapeCheck(FLOW_FIELDS);

/** A purchase flow the app launched; kept until a purchase takes it or its window ends. */
export type FlowRecord = Shape<typeof FLOW_FIELDS>;

/**
 * bound: taken by a flow, not paid yet (pending);
 * reported: paid, its report kept and sent until the back end takes it;
 * confirmed: the back end took the report, the purchase may be consumed.
 */
const isStage = oneOf('bound', 'reported', 'confirmed');
export type PurchaseStage = PurchaseRecord['stage'];

/** The report's exact request, as the HTTP client sends it. */
const isReport: Check<OutgoingRequest> = shapeCheck({
  method: oneOf('GET', 'POST'),
  url: isText,
  form: optional(isText),
});

const PURCHASE_FIELDS = {
  purchaseToken: isText,
  /** The flow that took it: loading drops flows a purchase names. */
  flowId: isText,
  selection: isSelection,
  stage: isStage,
  boundAt: isTime,
  since: nullable(isTime),
  /** The report's exact request (URL relative to the base URL), from payment to the back end's 2xx. */
  report: nullable(isReport),
  /** Sends of the report so far (the first one tells the customer). */
  attempts: isTime,
};
const isPurchaseShape = shapeCheck(PURCHASE_FIELDS);

/** A purchase token bound to the flow that took it. The binding never changes. */
export type PurchaseRecord = Shape<typeof PURCHASE_FIELDS>;

/** A purchase record whose stage and report agree, with a token. */
export function isPurchase(v: unknown): v is PurchaseRecord {
  return (
    isPurchaseShape(v) &&
    v.purchaseToken !== '' &&
    (v.stage === 'bound') === (v.report === null)
  );
}
