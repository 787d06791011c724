// docs/page-contract.md's back-end examples, held to the simulator's fake
// Google Play and its Developer API, and to the app's own account id.
import fs from 'node:fs';
import path from 'node:path';
import { accountIdOf } from '../../../src/purchase_road/account_id';
import { FakeGooglePlay } from '../fake_google_play';
import { startPlayDeveloperApi } from '../play_developer_api';
import { SANDBOX_PRODUCTS } from '../../sandbox/catalogue';
import { connect } from './connected_play';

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
