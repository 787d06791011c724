import { settle } from '../../../testing/fakes';
import { main } from '../../brisk_tern_main';

test('a failing Firebase initialisation is logged and the app starts all the same', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const root = await main({
    initializeApp: async () => {
      throw new Error('invalid API key');
    },
  });
  expect(log).toHaveBeenCalledWith(
    'Firebase initialisation failed: Error: invalid API key',
  );
  expect(root.config.baseUrl).toBe(
    'https://operator.example/com.pelmora.unlockdesk',
  );
  expect(root.platform.isDebugBuild).toBe(true);
  log.mockRestore();
});

test('the root waits for the Firebase initialisation', async () => {
  let finish: () => void = () => undefined;
  let done = false;
  const started = main({
    initializeApp: () => new Promise<void>(resolve => (finish = resolve)),
  }).then(root => {
    done = true;
    return root;
  });
  await settle();
  expect(done).toBe(false);
  finish();
  await started;
  expect(done).toBe(true);
});
