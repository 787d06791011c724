/*
 * Checks how the web view controller turns load requests into a source prop or an injected script,
 * and which page messages it hands to a registered channel. No web view is mounted: the test plays
 * its part by setting the handle and calling receive.
 */
import { NativeWebViewController } from '../web_view_controller';

describe('the native web view controller', () => {
  test('a load of the URL already in the source prop still loads it', async () => {
    const controller = new NativeWebViewController();
    const scripts: string[] = [];
    controller.handle = { injectJavaScript: s => scripts.push(s) };
    // The repeated URL would leave the prop unchanged, so that load goes through a script; the
    // move to /b changes the prop and needs none.
    await controller.loadRequest('https://shop.example/a');
    await controller.loadRequest('https://shop.example/a');
    await controller.loadRequest('https://shop.example/b');
    expect(controller.source).toEqual({ uri: 'https://shop.example/b' });
    expect(scripts).toEqual([
      'window.location.assign("https://shop.example/a");true;',
    ]);
  });

  test('only channel envelopes reach the channel, with the sender', async () => {
    const controller = new NativeWebViewController();
    const got: unknown[] = [];
    await controller.addJavaScriptChannel('MessageInvoker', m => got.push(m));
    controller.receive(
      'plain text from some other script',
      'https://shop.example',
      true,
    );
    controller.receive('{"c":"Other","m":"x"}', 'https://shop.example', true);
    controller.receive(
      '{"c":"MessageInvoker","m":"buycode:1"}',
      'https://shop.example',
      false,
    );
    expect(got).toEqual([
      {
        message: 'buycode:1',
        senderUrl: 'https://shop.example',
        isMainFrame: false,
      },
    ]);
  });
});
