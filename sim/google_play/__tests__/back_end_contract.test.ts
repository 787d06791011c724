// docs/page-contract.md's back-end examples, held to the simulator's fake
// Google Play and its Developer API, and to the app's own account id.
import fs from 'node:fs';
import path from 'node:path';
import { accountIdOf } from '../../../src/purchase_road/account_id';
import { FakeGooglePlay } from '../fake_google_play';
import { startPlayDeveloperApi } from '../play_developer_api';
import { SANDBOX_PRODUCTS } from '../../sandbox/catalogue';
import { DeveloperNotifications } from '../developer_notifications';
import { connect } from './connected_play';
import { pushEndpoint } from './push_endpoint';

const doc = fs.readFileSync(
  path.resolve(__dirname, '../../../docs/page-contract.md'),
  'utf8',
);
const PACKAGE = 'com.pelmora.unlockdesk';

/** The first fenced block after `marker`, without its fence. */
function blockAfter(marker: string): string {
  const from = doc.indexOf(marker);
  expect(from).toBeGreaterThan(0);
  const block = /```[a-z]*\n([\s\S]*?)```/.exec(doc.slice(from));
  return block![1]!;
}

async function world(now: number, regionCode: string) {
  const play = new FakeGooglePlay({
    now: () => now,
    regionCode,
    products: SANDBOX_PRODUCTS,
  });
  await connect(play, 'userChoiceBilling');
  const api = await startPlayDeveloperApi({
    play,
    packageName: PACKAGE,
    accessToken: 'ya29.current',
  });
  const call = (rest: string, init: RequestInit = {}) =>
    fetch(`${api.baseUrl}/androidpublisher/v3/applications/${PACKAGE}${rest}`, {
      ...init,
      headers: { authorization: 'Bearer ya29.current', ...init.headers },
    }).then(async r => ({
      status: r.status,
      body: (await r.json()) as unknown,
    }));
  return { play, api, call };
}

test("SAFE-77's account id in the contract is the one the app launches with", () => {
  const id = accountIdOf('SAFE-77')!;
  expect(doc).toContain(`(\`SAFE-77\` gives\n\`${id}\`)`);
});

test("the ProductPurchase example is the fake's answer for SAFE-77's purchase in Japan", async () => {
  const expected: unknown = JSON.parse(blockAfter("SAFE-77's code in Japan:"));
  const w = await world(1_767_600_000_000, 'JP');
  try {
    const { products } = await w.play.queryProductDetails(
      ['code_plus'],
      'inapp',
    );
    await w.play.launchBillingFlow(products[0]!, {
      obfuscatedProfileId: 'FLOW_ID',
      obfuscatedAccountId: accountIdOf('SAFE-77'),
    });
    await new Promise(resolve => setImmediate(resolve));
    expect(
      await w.call(`/purchases/products/code_plus/tokens/${w.play.owned[0]}`),
    ).toEqual({ status: 200, body: expected });
  } finally {
    await w.api.close();
  }
});

test("the expired token's 401 is the fake's answer to a token it no longer takes", async () => {
  const expected: unknown = JSON.parse(
    blockAfter("account's answers 401 too:"),
  );
  const w = await world(1_767_600_000_000, 'DE');
  try {
    expect(
      await w.call('/purchases/products/code_plus/tokens/any', {
        headers: { authorization: 'Bearer ya29.old' },
      }),
    ).toEqual({ status: 401, body: expected });
  } finally {
    await w.api.close();
  }
});

test('the external transaction request is taken, and answered as the contract shows', async () => {
  const shown = blockAfter('### 4.6');
  const [requestLine, , , , ...bodyLines] = shown.trim().split('\n');
  const answer = blockAfter('The answer (200) is the transaction as');
  const w = await world(Date.parse('2026-01-05T08:00:00Z'), 'DE');
  try {
    const { products } = await w.play.queryProductDetails(
      ['code_plus'],
      'inapp',
    );
    w.play.queueOutcome('userChoice');
    await w.play.launchBillingFlow(products[0]!, {
      obfuscatedProfileId: null,
      obfuscatedAccountId: null,
    });
    await new Promise(resolve => setImmediate(resolve));
    const token = w.play.record.userChoiceTokens[0]!;
    const fill = (text: string) =>
      text.replace(/EXTERNAL_TOKEN/g, token).replace(/EXTERNAL_ID/g, 'card-1');
    expect(requestLine).toBe(
      `POST PLAY_API/androidpublisher/v3/applications/${PACKAGE}/externalTransactions?externalTransactionId=EXTERNAL_ID`,
    );
    const reply = await w.call(
      '/externalTransactions?externalTransactionId=card-1',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: fill(bodyLines.join('\n')),
      },
    );
    expect(reply).toEqual({ status: 200, body: JSON.parse(fill(answer)) });
    expect(await w.call('/externalTransactions/card-1')).toEqual(reply);
  } finally {
    await w.api.close();
  }
});

describe("4.7: Google Play's notifications and finishing a purchase", () => {
  const T0 = 1_767_600_000_000;

  /** SAFE-77's purchase, pending at Google Play under the contract's token, and a push endpoint. */
  async function pending() {
    let now = T0;
    const play = new FakeGooglePlay({
      now: () => now,
      products: SANDBOX_PRODUCTS,
      owned: [
        {
          productId: 'code_plus',
          purchaseToken: 'PURCHASE_TOKEN',
          state: 'pending',
          obfuscatedAccountId: accountIdOf('SAFE-77'),
        },
      ],
    });
    await connect(play);
    const endpoint = await pushEndpoint();
    const waiting: { n: number; resolve: () => void }[] = [];
    const check = () => {
      const done = notifications.sent.filter(s => s.state !== 'pushing');
      waiting.filter(x => x.n <= done.length).forEach(x => x.resolve());
    };
    /** Resolves once n messages were taken. */
    const settled = (n: number) =>
      new Promise<void>(resolve => {
        waiting.push({ n, resolve });
        check();
      });
    const notifications = new DeveloperNotifications({
      url: endpoint.url,
      packageName: PACKAGE,
      now: () => now,
      firstMessageId: 136969346945n,
      onPush: check,
    });
    play.onPurchaseChange = change => notifications.publish(change);
    const decoded = (i: number) => {
      const body = JSON.parse(endpoint.received[i]!.body) as {
        message: { data: string };
      };
      return JSON.parse(
        Buffer.from(body.message.data, 'base64').toString('utf8'),
      ) as unknown;
    };
    return {
      play,
      endpoint,
      settled,
      decoded,
      later: (ms: number) => (now += ms),
      close: async () => {
        notifications.close();
        await endpoint.close();
      },
    };
  }

  test("the push shown is the fake's for SAFE-77's pending purchase paid; then its refund's", async () => {
    const w = await pending();
    try {
      w.play.completePending('purchased');
      await w.settled(1);
      expect(JSON.parse(w.endpoint.received[0]!.body)).toEqual(
        JSON.parse(blockAfter("SAFE-77's pending purchase paid on 5 January")),
      );
      expect(w.decoded(0)).toEqual(
        JSON.parse(blockAfter('`ONE_TIME_PRODUCT_PURCHASED`):')),
      );
      w.later(600_000);
      w.play.refund('PURCHASE_TOKEN');
      await w.settled(2);
      expect(w.decoded(1)).toEqual(
        JSON.parse(blockAfter('acknowledged or consumed included):')),
      );
    } finally {
      await w.close();
    }
  });

  test("the cancellation shown is the fake's for a pending purchase cancelled", async () => {
    const w = await pending();
    try {
      w.play.completePending('canceled');
      await w.settled(1);
      expect(w.decoded(0)).toEqual(
        JSON.parse(blockAfter('`ONE_TIME_PRODUCT_CANCELED`):')),
      );
    } finally {
      await w.close();
    }
  });

  test("the consumption shown is taken with 204 and no body; the refusals shown are the fake's", async () => {
    const [requestLine] = blockAfter('`.acknowledge`.**').trim().split('\n');
    expect(requestLine).toBe(
      `POST PLAY_API/androidpublisher/v3/applications/${PACKAGE}/purchases/products/PRODUCT_ID/tokens/PURCHASE_TOKEN:consume`,
    );
    const w = await world(T0, 'DE');
    try {
      const { products } = await w.play.queryProductDetails(
        ['code_plus'],
        'inapp',
      );
      w.play.queueOutcome('purchased');
      await w.play.launchBillingFlow(products[0]!, {
        obfuscatedProfileId: null,
        obfuscatedAccountId: accountIdOf('SAFE-77'),
      });
      w.play.queueOutcome('pending');
      await w.play.launchBillingFlow(
        (
          await w.play.queryProductDetails(['code_basic'], 'inapp')
        ).products[0]!,
        { obfuscatedProfileId: null, obfuscatedAccountId: null },
      );
      await new Promise(resolve => setImmediate(resolve));
      const [paid, waiting] = w.play.owned;
      const finish = (verb: string, productId: string, token: string) =>
        fetch(
          `${w.api.baseUrl}${requestLine!
            .slice('POST PLAY_API'.length)
            .replace('PRODUCT_ID', productId)
            .replace('PURCHASE_TOKEN:consume', `${token}:${verb}`)}`,
          {
            method: 'POST',
            headers: { authorization: 'Bearer ya29.current' },
          },
        ).then(async r => ({ status: r.status, text: await r.text() }));

      expect(await finish('consume', 'code_plus', paid!)).toEqual({
        status: 204,
        text: '',
      });
      expect(w.play.owned).toEqual([waiting]);
      const again = await finish('consume', 'code_plus', paid!);
      expect(again.status).toBe(400);
      expect(JSON.parse(again.text)).toEqual(
        JSON.parse(
          blockAfter('consumed already (by the app or by you) or refunded:'),
        ),
      );
      const early = await finish('acknowledge', 'code_basic', waiting!);
      expect(early.status).toBe(400);
      expect(JSON.parse(early.text)).toEqual(
        JSON.parse(blockAfter('(acknowledging) acknowledged already:')),
      );
    } finally {
      await w.api.close();
    }
  });
});
