/*
 * Drives the home page's store set-up and purchase requests through a fixture with fake platform
 * parts. A test starts the page with `home`, may open a details page with `visit`, posts a message
 * as the web page would, and then reads what the fake store, HTTP client, logger and toast
 * recorded. The set-up has already run when `home` resolves, so its upload and log lines come
 * before those of the test's own steps.
 */
import { settle } from '../../../testing/fakes';
import { BASE, home, type Options } from '../../../testing/home_fixture';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The navigation key and `AppConstant` are shared by the whole module, so they are put back
  // here; otherwise one test's state would reach the next.
  jest.useRealTimers();
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

describe('store set-up', () => {
  test('two known products: kept in Google Play order, one upload, then user-choice billing', async () => {
    // Five ids go in with a duplicate and a null; the expected query has four, the duplicate
    // merged and the null sent as an empty string.
    const { state, http, play } = await home({
      ids: ['code_plus', 'code_basic', 'unknown', 'code_plus', null],
    });
    expect(state._products.map(p => p.id)).toEqual(['code_basic', 'code_plus']);
    expect(play.record.queried).toEqual([
      { type: 'inapp', ids: ['code_plus', 'code_basic', 'unknown', ''] },
      { type: 'subs', ids: ['code_plus', 'code_basic', 'unknown', ''] },
    ]);
    expect(http.lines).toHaveLength(1);
    // The body is form-encoded: a plus sign stands for a space and must be replaced before
    // percent-decoding, or an encoded plus would be lost as well.
    const body = decodeURIComponent(
      (http.lines[0] ?? '').split('&data=')[1]!.replace(/\+/g, ' '),
    );
    // Pins the exact text: the whole price is written as 2.0, not 2, and the quotes inside the
    // title are escaped.
    expect(body).toBe(
      '[{"id":"code_basic","title":"Unlock code","description":"One unlock code","price":"€0.99","rawPrice":0.99,"currencyCode":"EUR","currencySymbol":"€"},' +
        '{"id":"code_plus","title":"Unlock code \\"plus\\"","description":"A code with a spare","price":"€2.00","rawPrice":2.0,"currencyCode":"EUR","currencySymbol":"€"}]',
    );
    expect(http.lines[0]).toMatch(
      /^POST \/com\.pelmora\.unlockdesk\/SaveProductsData\/insert deviceId=DEV1&data=/,
    );
    // The first connection is made in the plain mode; the switch comes later in the set-up.
    expect(play.record.billingModes).toEqual([
      'playBillingOnly',
      'userChoiceBilling',
    ]);
  });

  // Each case leaves the page without products, and the set-up then ends before the upload, still
  // with one rebuild.
  test.each<[string, Options, string[]]>([
    ['store unavailable', { available: false }, []],
    ['no products known', { ids: ['nope'] }, []],
    ['no ids at all', { ids: [] }, []],
  ])(
    '%s: nothing uploaded, user-choice billing stays off',
    async (_, options, products) => {
      const { state, http, play, rebuilds } = await home(options);
      expect(state._products.map(p => p.id)).toEqual(products);
      expect(http.requests).toHaveLength(0);
      expect(play.record.billingModes).not.toContain('userChoiceBilling');
      expect(rebuilds()).toBe(1);
    },
  );

  // An upload that gets no answer stops the set-up before the billing switch, unlike one answered
  // with an error status, as the next test shows.
  test('upload fails with a network error: logged, products kept, user-choice billing off', async () => {
    const { state, play, platform } = await home({ upload: 'network' });
    expect(state._products).toHaveLength(2);
    expect(platform.logger.lines).toEqual([
      'Get purchase key api failed = ClientException: network down, uri=https://shop.example/com.pelmora.unlockdesk/SaveProductsData/insert',
    ]);
    expect(play.record.billingModes).toEqual(['playBillingOnly']);
  });

  test('upload answered 500: the toast, and user-choice billing goes on', async () => {
    const { platform, play } = await home({ upload: 500 });
    expect(platform.toast.messages).toEqual(['Internal Server Error']);
    expect(play.record.billingModes).toEqual([
      'playBillingOnly',
      'userChoiceBilling',
    ]);
  });
});

describe('user-choice billing', () => {
  // An empty public id is reported as an encoded placeholder text, while the card page's address
  // keeps it empty.
  test.each([
    ['GATE-1', 'GATE-1', `${BASE}/cardPay/view?publicId=GATE-1`],
    ['', 'No%20PUBLIC%20ID%20FOUND', `${BASE}/cardPay/view?publicId=`],
  ])(
    'publicId %j: reported as %s, card page %s, loader shown',
    async (id, reported, page) => {
      const { state, play, http, web, platform, visit, post } = await home();
      if (id) {
        visit(id);
      }
      state.publicId = id;
      // Queued before the message is posted, because the message launches the purchase flow that
      // uses this outcome.
      play.queueOutcome('userChoice');
      post(`buycode:${id};storeProductId:code_basic`);
      await settle();
      const token = play.record.userChoiceTokens[0];
      // Index 1, because the set-up's product upload is the first request.
      expect(http.lines[1]).toBe(
        `GET /com.pelmora.unlockdesk/token/save?publicId=${reported}&token=${token}&externalTransactionId=`,
      );
      expect(web.loads[web.loads.length - 1]).toBe(page);
      expect(state.isLoaderOpen).toBe(true);
      expect(platform.screen.sheets).toHaveLength(1);
      expect(state.publicId).toBe(id);
      expect(state.productId).toBe('code_basic');
      // The flow is answered: a purchase naming no flow cannot be credited to it.
      const flows = platform.storage.getAllKeys();
      expect(flows).toHaveLength(1);
      expect(
        JSON.parse(platform.storage.getString(flows[0]!) ?? ''),
      ).toMatchObject({
        publicId: id,
        answered: true,
      });
    },
  );

  test('a failed token report is logged without the token; the card page loads anyway', async () => {
    const { state, play, http, web, platform, post } = await home();
    // Replaced after `home` resolves, so the set-up's upload succeeded and just the later requests
    // fail.
    http.handler = () => {
      throw new Error('offline');
    };
    state.publicId = 'P1';
    play.queueOutcome('userChoice');
    post('buycode:P1;storeProductId:code_basic');
    await settle();
    expect(web.loads[web.loads.length - 1]).toBe(
      `${BASE}/cardPay/view?publicId=P1`,
    );
    const line = platform.logger.lines.find(l =>
      l.startsWith('Get purchase key api failed = '),
    );
    // The logged error carries the request's address, so the token must be masked in it and not
    // merely left out of the prefix.
    expect(line).toContain('token=<redacted>');
    expect(line).not.toContain(play.record.userChoiceTokens[0]);
  });
});

describe('purchase requests', () => {
  test('confirmed request for a known product: price and currency set, one flow', async () => {
    const { state, play, visit, post, platform } = await home();
    visit('P1');
    post('buycode:P1;storeProductId:code_plus');
    expect([state.productId, state.price, state.currencyCode]).toEqual([
      'code_plus',
      '2.0',
      'EUR',
    ]);
    expect(play.record.launched).toEqual(['code_plus']);
    // The last three lines, since opening the details page logs before them.
    expect(platform.logger.lines.slice(-3)).toEqual([
      'buycode:P1',
      'code_plus',
      'Purchase request confirmed: code_plus for P1',
    ]);
  });

  // Selecting and launching are separate: a message for another public id still changes the
  // selection but launches nothing. The product id is the text after the item's last colon, so
  // `a:b:code_basic` selects `code_basic`. Of two product items the last wins, and an item without
  // a colon is taken whole.
  test.each([
    ['buycode:OTHER;storeProductId:code_basic', 'code_basic', []],
    ['buycode:P1;storeProductId:a:b:code_basic', 'code_basic', ['code_basic']],
    ['buycode:P1;storeProductId:', '', []],
    ['buycode:P1;storeProductIdcode_basic', 'storeProductIdcode_basic', []],
    [
      'buycode:P1;storeProductId:code_plus;storeProductId:code_basic',
      'code_basic',
      ['code_basic'],
    ],
  ])('%s selects %j and launches %j', async (message, selected, launched) => {
    const { state, play, visit, post, platform } = await home();
    visit('P1');
    post(message);
    expect(state.productId).toBe(selected);
    expect(play.record.launched).toEqual(launched);
    // The toast needs a confirmed request with a non-empty id that the store does not know; the
    // other cases that launch nothing stay silent.
    const toasts =
      selected === 'storeProductIdcode_basic'
        ? ['Product ID not available']
        : [];
    expect(platform.toast.messages).toEqual(toasts);
  });

  // The expected item is `buycode:` followed by the current public id, so an empty id makes the
  // bare prefix match.
  test('with publicId empty, "buycode:" alone confirms', async () => {
    const { play, post } = await home();
    post('buycode:;storeProductId:code_basic');
    expect(play.record.launched).toEqual(['code_basic']);
  });

  // Nothing is shown to the user in these cases, so the last log line is what tells them apart.
  // With no public id set, the line also says that no details page was opened.
  test.each([
    [
      'buycode:OTHER;storeProductId:code_basic',
      'P1',
      'Purchase request not confirmed: no item "buycode:P1" for the current public id',
    ],
    [
      'buycode:P1;storeProductId:code_basic',
      '',
      'Purchase request not confirmed: no item "buycode:" for the current public id (none set: no details page opened)',
    ],
    [
      'buycode:P1;storeProductId:',
      'P1',
      'Purchase request without a product id',
    ],
  ])(
    '%s with public id %j says why nothing happened',
    async (message, id, line) => {
      const { post, visit, platform } = await home();
      if (id) {
        visit(id);
      }
      post(message);
      expect(platform.logger.lines.at(-1)).toBe(line);
    },
  );

  // The selection is made before the product is looked up, so it keeps the unknown id.
  test('a product the store did not return: the toast, the selection stays', async () => {
    const { state, post, platform, play } = await home();
    post('buycode:;storeProductId:code_gone');
    expect(platform.toast.messages).toEqual(['Product ID not available']);
    expect(state.productId).toBe('code_gone');
    expect(play.record.launched).toEqual([]);
  });
});
