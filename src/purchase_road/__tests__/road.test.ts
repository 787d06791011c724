// The road's decisions alone: each stage's transitions as the effects an
// event asks for, read in the order docs/purchases.md tells the stages.
import { MemoryStorage } from '../../platform/device_storage';
import { RecordingLogger } from '../../../testing/fakes';
import {
  KeptRoad,
  OK,
  effectsOf,
  purchaseOf,
  type RoadInput,
} from '../../../testing/kept_road';
import { BillingResponse } from '../../platform/play_billing';
import { accountIdOf } from '../account_id';
import { RecordStore } from '../record_store';
import { cloneRoad, type RoadEffect } from '../road_state';
import { stepRoad } from '../road';
import type { FlowRecord } from '../records';

/**
 * Months count from 0 in Date.UTC, so this is noon UTC on 3 January 2027. It is the road's time
 * throughout these tests, which is what makes flow ids and timer lengths predictable.
 */
const AT = Date.UTC(2027, 0, 3, 12);
const TOKEN = 'tok-1';

/** One line per effect, with what matters of it. */
function lines(effects: readonly RoadEffect[]): string[] {
  return effects.map(e => {
    switch (e.type) {
      case 'put':
        // Handled before the casts below, which only fit purchase and flow records. Without this
        // return a delivered record would be read as a flow and print "put delivered open" or "put
        // delivered answered".
        if (e.kind === 'delivered') {
          return 'put delivered';
        }
        return `put ${e.kind} ${
          e.kind === 'purchase'
            ? `${(e.record as { stage: string }).stage}`
            : (e.record as FlowRecord).answered
            ? 'answered'
            : 'open'
        }`;
      case 'delete':
        return `delete ${e.kind}`;
      case 'log':
        return `log ${e.line}`;
      case 'runInPage':
        // The page's event is JSON inside a script, so the status word is cut out of the text:
        // `"status":"pending"` becomes "page pending". A script without such a status would print
        // "page undefined" and fail the row's comparison.
        return `page ${/"status":"(\w+)"/.exec(e.script)?.[1]}`;
      case 'send':
        return `send ${e.tellUser ? 'first' : 'again'}`;
      case 'setTimer':
        // A timer id may carry the flow or token it belongs to after a colon. Only the part before
        // it is kept, so `held:` plus a flow id with 30000 reads "timer held 30000", and an id
        // without a colon is kept whole.
        return `timer ${e.id.split(':')[0]} ${e.ms}`;
      case 'query':
      case 'consume':
        // The purpose is printed because the answer comes back with it and decides what the road
        // does next: "query finish" and "query reconcile" are different questions to Google Play.
        return `${e.type} ${e.purpose.kind}`;
      default:
        return e.type;
    }
  });
}

/** A road over empty storage, the page at P1's details, a flow launched for it. */
function launched() {
  const road = new KeptRoad(
    new RecordStore(new MemoryStorage(), new RecordingLogger()),
    AT,
  );
  const flow = road.tap('P1');
  // An OK launch asks for nothing and leaves the dialog open. That matters here: an update without
  // purchases, such as a cancellation, is tied to a flow only while exactly one dialog is open.
  road.step({ type: 'launched', flow, result: OK });
  // Builds a purchase that names this flow by its profile id and P1 by its account id, so it binds
  // to exactly this flow. The given fields are spread last and can override either. Rows that need
  // a purchase of no flow here call purchaseOf directly instead.
  const mine = (fields: Parameters<typeof purchaseOf>[0]) =>
    purchaseOf({
      obfuscatedProfileId: flow.id,
      obfuscatedAccountId: accountIdOf('P1'),
      ...fields,
    });
  return { road, flow, mine };
}

/** Paid in P1's flow, delivered: its report on its way. */
function reported() {
  const run = launched();
  const purchase = run.mine({ purchaseToken: TOKEN });
  // Arrival has to come before verification: binding the purchase marks its token as undelivered,
  // and delivery does nothing for a token without that mark. Reversed, no result page would be
  // shown and no report sent.
  run.road.step({ type: 'arrived', records: [purchase] });
  run.road.step({ type: 'verified', purchase });
  return { ...run, purchase };
}

/** The back end took the report: its consumption under way. */
function confirmed() {
  const run = reported();
  // The consumption is started but not answered here, so each row can supply Google Play's own
  // answer to it.
  run.road.step({
    type: 'reportAnswered',
    token: TOKEN,
    statusCode: 200,
    location: undefined,
  });
  return run;
}

/**
 * The plain launched run is the common shape. The later helpers spread it and at most add the
 * purchase, so their runs fit wherever this type is expected.
 */
type Road = ReturnType<typeof launched>;

describe('each stage, the events it meets and what they ask for', () => {
  // Each row holds its name, a function that brings a new road to the stage, the event built from
  // that run, and the effects expected. The event is a function because a purchase can only name
  // the flow once the launch has given it an id.
  test.each<[string, () => Road, (run: Road) => RoadInput, string[]]>([
    [
      'flow: paid in its dialog: bound with its report, one write',
      launched,
      ({ mine }) => ({
        type: 'arrived',
        records: [mine({ purchaseToken: TOKEN })],
      }),
      ['put purchase reported'],
    ],
    [
      'flow: pending in its dialog: bound without a report; the page hears "pending"',
      launched,
      ({ mine }) => ({
        type: 'arrived',
        records: [mine({ purchaseToken: TOKEN, purchaseState: 'pending' })],
      }),
      ['put purchase bound', 'page pending'],
    ],
    [
      'flow: cancelled: kept, answered; the page hears "cancelled"',
      launched,
      () => ({
        type: 'arrived',
        records: [
          {
            productId: '',
            orderId: '',
            purchaseToken: '',
            status: 'canceled',
            needsCompletion: false,
            source: null,
            responseCode: BillingResponse.USER_CANCELED,
          },
        ],
      }),
      ['put flow answered', 'page cancelled'],
    ],
    [
      'flow: a purchase naming no flow, kept for another code record: not taken',
      launched,
      () => ({
        type: 'arrived',
        records: [
          purchaseOf({
            purchaseToken: TOKEN,
            obfuscatedAccountId: accountIdOf('P9'),
          }),
        ],
      }),
      [
        'log Google Play holds a purchase of code_plus (order none) that no purchase flow on this device took; it is left unconsumed',
      ],
    ],
    [
      'bound, then paid: reported, its result page, the first send, the review',
      launched,
      ({ road, mine }) => {
        // This step belongs to the preparation: its own effect, the purchase kept as reported, is
        // not in the expected list. Only the effects of the event returned below are compared.
        road.step({
          type: 'arrived',
          records: [mine({ purchaseToken: TOKEN })],
        });
        return { type: 'verified', purchase: mine({ purchaseToken: TOKEN }) };
      },
      ['showResultPage', 'send first', 'openReview'],
    ],
    [
      'reported: a 2xx confirms it and its consumption starts',
      reported,
      () => ({
        type: 'reportAnswered',
        token: TOKEN,
        statusCode: 204,
        location: undefined,
      }),
      ['put purchase confirmed', 'consume first'],
    ],
    [
      'reported: a 303 confirms nothing: the count kept, sent again in 2 s',
      reported,
      () => ({
        type: 'reportAnswered',
        token: TOKEN,
        statusCode: 303,
        location: '/login',
      }),
      [
        'put purchase reported',
        'log Purchase report for P1 not confirmed (answered 303, a redirect to /login: no confirmation); sending again in 2 s',
        'timer report 2000',
      ],
    ],
    [
      'reported: left out of one Play list: kept, nothing settled, the lists asked again in 30 s',
      reported,
      () => ({
        type: 'queried',
        purpose: { kind: 'reconcile', known: [TOKEN] },
        held: [],
      }),
      ['timer lists 30000'],
    ],
    [
      'confirmed: consumption answered OK: Google Play is asked',
      confirmed,
      () => ({
        type: 'consumed',
        token: TOKEN,
        purpose: { kind: 'first' },
        result: OK,
      }),
      ['query finish'],
    ],
    [
      'confirmed: consumed and no longer listed: remembered as delivered, then settled, the flow first',
      () => {
        const run = confirmed();
        // Answering the consumption already asks the "finish" query, so the row starts from that
        // query's answer. With the consumption OK, one list without the purchase is enough to
        // settle it; the row with a refused consumption shows that the same list then settles
        // nothing.
        run.road.step({
          type: 'consumed',
          token: TOKEN,
          purpose: { kind: 'first' },
          result: OK,
        });
        return run;
      },
      () => ({
        type: 'queried',
        purpose: { kind: 'finish', token: TOKEN, consumed: OK, hadSeen: true },
        held: [],
      }),
      ['put delivered', 'delete flow', 'delete purchase', 'finished'],
    ],
    [
      'confirmed: the consumption refused and still held: acknowledged (the back end has it)',
      confirmed,
      ({ mine }) => ({
        type: 'queried',
        purpose: {
          kind: 'finish',
          token: TOKEN,
          consumed: { responseCode: BillingResponse.ERROR, debugMessage: '' },
          hadSeen: true,
        },
        held: [mine({ purchaseToken: TOKEN })],
      }),
      ['acknowledge'],
    ],
    [
      'confirmed: the consumption refused and one list leaves it out: not settled, tried again in 1 s',
      confirmed,
      () => ({
        type: 'queried',
        purpose: {
          kind: 'finish',
          token: TOKEN,
          consumed: { responseCode: BillingResponse.ERROR, debugMessage: '' },
          hadSeen: true,
        },
        held: [],
      }),
      [
        "log Google Play's list leaves out the confirmed purchase of code_plus for P1 (its back end may have consumed it): asked again before it is settled",
        'timer consume 1000',
        'finished',
      ],
    ],
    [
      'nothing kept: an acknowledged purchase of another record at a connection: kept as confirmed, to be consumed',
      launched,
      () => ({
        type: 'queried',
        purpose: { kind: 'reconcile', known: [] },
        held: [
          purchaseOf({
            purchaseToken: TOKEN,
            isAcknowledged: true,
            obfuscatedAccountId: accountIdOf('P9'),
          }),
        ],
      }),
      [
        'log Google Play holds an acknowledged purchase of code_plus (order none) that this device has no record of: its back end has it, so it is consumed',
        'put purchase confirmed',
        'handOver',
      ],
    ],
  ])('%s', (_, given, event, expected) => {
    const run = given();
    // The comparison is exact and ordered, so an extra, missing or swapped effect fails the row.
    // The order is part of the rule, as where the delivered mark is written before the flow and
    // purchase are deleted.
    expect(lines(run.road.step(event(run)))).toEqual(expected);
  });
});

test('a step leaves the state it was given as it was', () => {
  const { road, mine } = reported();
  // A separate copy is needed: a mere reference would change along with the state and the
  // comparison at the end would pass whatever a step did.
  const before = cloneRoad(road.state);
  const events: RoadInput[] = [
    {
      type: 'reportAnswered',
      token: TOKEN,
      statusCode: 200,
      location: undefined,
    },
    {
      type: 'queried',
      purpose: { kind: 'reconcile', known: [TOKEN] },
      held: [],
    },
    { type: 'arrived', records: [mine({ purchaseToken: 'tok-2' })] },
    { type: 'dispose' },
  ];
  for (const event of events) {
    // stepRoad is called directly and its result dropped, so all four events meet the same
    // starting state, even the ones after the 200. Going through road.step would move the road on.
    // The time is added here because a RoadInput carries none.
    stepRoad(road.state, { ...event, now: AT } as Parameters<
      typeof stepRoad
    >[1]);
  }
  expect(road.state).toEqual(before);
});

test('the same events give the same effects: nothing read from a clock, a global or a port', () => {
  const effects = () => {
    // Each call builds its own road from empty storage, and road.effects gathers the effects of
    // all its steps, the launch included, not just those of the last one.
    const { road, mine } = confirmed();
    road.step({
      type: 'arrived',
      records: [mine({ purchaseToken: 'tok-2' })],
    });
    return road.effects;
  };
  expect(effects()).toEqual(effects());
  // Pins the ids handed to Google Play at the launch: the flow id begins with the road's time in
  // base 36, so a clock read inside the step would show up here, and the account id is the digest
  // of P1, not P1 itself.
  expect(effectsOf(effects(), 'launch')[0]?.options).toEqual({
    obfuscatedProfileId: `${AT.toString(36)}-ab12-0`,
    obfuscatedAccountId: accountIdOf('P1'),
  });
});
