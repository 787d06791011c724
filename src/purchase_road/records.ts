import type { OutgoingRequest } from '../services/api_services';
import {
  isFlag,
  isObject,
  isText,
  isTime,
  nullable,
  oneOf,
  optional,
  shapeCheck,
  type Check,
  type Reader,
  type Shape,
} from './record_store';

/**
 * The version of the records this app writes. A record names its version
 * in `version`; version 1, as every record before versions, names none.
 */
export const RECORD_VERSION = 2;

const isVersion =
  <const N extends number>(version: N): Check<N> =>
  (v): v is N =>
    v === version;

const SELECTION_FIELDS = {
  productId: isText,
  price: isText,
  currencyCode: isText,
  publicId: isText,
};
const isSelection = shapeCheck(SELECTION_FIELDS);

/** What a purchase is reported with: the selection of the page's request. */
export type Selection = Shape<typeof SELECTION_FIELDS>;

const FLOW_V1_FIELDS = {
  ...SELECTION_FIELDS,
  /** Also the flow's obfuscated profile id at Google Play. */
  id: isText,
  launchedAt: isTime,
  since: isTime,
  /** Google Play answered its dialog without a purchase: only a purchase naming it binds to it. */
  answered: optional(isFlag),
};
const isFlowV1 = shapeCheck(FLOW_V1_FIELDS);

export const FLOW_FIELDS = {
  ...FLOW_V1_FIELDS,
  version: isVersion(RECORD_VERSION),
};
const isFlow = shapeCheck(FLOW_FIELDS);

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

const PURCHASE_V1_FIELDS = {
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
const isPurchaseV1 = shapeCheck(PURCHASE_V1_FIELDS);

export const PURCHASE_FIELDS = {
  ...PURCHASE_V1_FIELDS,
  version: isVersion(RECORD_VERSION),
  /** Google Play's purchase time (ms since the epoch); null: not known. */
  purchaseTime: nullable(isTime),
  /** The last device time the purchase was seen pending; null: never. */
  pendingSeenAt: nullable(isTime),
};
const isPurchaseShape = shapeCheck(PURCHASE_FIELDS);

/** A purchase token bound to the flow that took it. The binding never changes. */
export type PurchaseRecord = Shape<typeof PURCHASE_FIELDS>;

/**
 * A purchase record whose stage and report agree, with a token: bound has
 * no report, reported has one, and confirmed may lack one (an acknowledged
 * purchase taken up to be consumed was never reported from here).
 */
function isPurchase(v: unknown): v is PurchaseRecord {
  return (
    isPurchaseShape(v) &&
    v.purchaseToken !== '' &&
    (v.stage === 'bound'
      ? v.report === null
      : v.stage === 'confirmed' || v.report !== null)
  );
}

/**
 * A reader of one kind of record: every version that ever shipped, each
 * made into the current record (null: it does not fit its version). The
 * migrated record stays in memory only: storage holds the old version until
 * the record is next saved, and then holds the current one.
 */
function readerOf<T>(
  isCurrent: Check<T>,
  older: Readonly<Record<number, (value: unknown) => T | null>>,
): Reader<T> {
  return value => {
    if (!isObject(value)) {
      return null;
    }
    const version = 'version' in value ? value.version : 1;
    if (typeof version !== 'number' || !Number.isInteger(version)) {
      return null;
    }
    if (version > RECORD_VERSION) {
      return { newer: version };
    }
    const record =
      version === RECORD_VERSION ? value : older[version]?.(value) ?? null;
    return isCurrent(record) ? { record } : null;
  };
}

export const DELIVERED_FIELDS = {
  version: isVersion(RECORD_VERSION),
  purchaseToken: isText,
  /** When it was settled (device time). */
  settledAt: isTime,
};
const isDeliveredShape = shapeCheck(DELIVERED_FIELDS);

/**
 * A purchase this device delivered (its back end took the report) and
 * settled. Google Play still holding it means the consumption did not take:
 * it is consumed again, never reported again.
 */
export type DeliveredRecord = Shape<typeof DELIVERED_FIELDS>;

const isDelivered = (v: unknown): v is DeliveredRecord =>
  isDeliveredShape(v) && v.purchaseToken !== '';

export const readFlow: Reader<FlowRecord> = readerOf(isFlow, {
  1: v => (isFlowV1(v) ? { ...v, version: RECORD_VERSION } : null),
});

export const readPurchase: Reader<PurchaseRecord> = readerOf(isPurchase, {
  1: v =>
    isPurchaseV1(v)
      ? {
          ...v,
          version: RECORD_VERSION,
          purchaseTime: null,
          pendingSeenAt: null,
        }
      : null,
});

/** First written in version 2: a record naming no version fits none. */
export const readDelivered: Reader<DeliveredRecord> = readerOf(isDelivered, {});
