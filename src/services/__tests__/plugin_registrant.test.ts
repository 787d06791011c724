/*
 * Checks that registerPlugin contains the failure of one adapter: the error is logged under the
 * plugin's name, and the caller still gets an object to hold.
 */
import { RecordingLogger } from '../../../testing/fakes';
import { registerPlugin } from '../plugin_registrant';

test('an adapter that fails to build is logged by name, stands in failing, and the next is still built', async () => {
  const logger = new RecordingLogger();
  const built: string[] = [];
  const picker = registerPlugin(
    logger,
    'file_picker',
    (): { pickFiles(): Promise<null> } => {
      throw new Error('no activity');
    },
  );
  const launcher = registerPlugin(logger, 'url_launcher', () => {
    built.push('url_launcher');
    return { launchExternal: async () => true };
  });
  expect(logger.lines).toEqual([
    'Error registering plugin file_picker, Error: no activity',
  ]);
  expect(built).toEqual(['url_launcher']);
  await expect(launcher.launchExternal()).resolves.toBe(true);
  await expect(picker.pickFiles()).rejects.toThrow(
    'file_picker is unavailable: Error: no activity',
  );
});
