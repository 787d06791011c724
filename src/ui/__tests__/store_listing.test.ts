/*
 * Sends five messages through one recording launcher and compares the store URIs in call order.
 * The value follows the first item's first colon, or is the whole item without one; a space
 * becomes %20.
 */
import { RecordingLauncher } from '../../../testing/fakes';
import { launchStoreListing } from '../store_listing';

test('a store listing message opens the first item value as a store listing', () => {
  const launcher = new RecordingLauncher();
  launchStoreListing('other:com.a.b;googlePlayId:x', launcher);
  launchStoreListing('com.c.d', launcher);
  launchStoreListing('googlePlayId:;x', launcher);
  launchStoreListing('googlePlayId:a:b', launcher);
  launchStoreListing('googlePlayId:a b', launcher);
  expect(launcher.launched).toEqual([
    'market://details?id=com.a.b',
    'market://details?id=com.c.d',
    'market://details?id=',
    'market://details?id=a:b',
    'market://details?id=a%20b',
  ]);
});
