import fs from 'node:fs';
import path from 'node:path';
import { main } from '../../brisk_tern_main';

test('the start-up makes the root from the build settings', async () => {
  const root = await main();
  expect(root.config.baseUrl).toBe(
    'https://operator.example/com.pelmora.unlockdesk',
  );
  expect(root.platform.isDebugBuild).toBe(true);
});

test('no source of the app imports Firebase JS: the default app is made natively', () => {
  // Each import would put @react-native-firebase/app's JS in the release bundle.
  const importers: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else if (
        /\.(ts|tsx|js)$/.test(entry.name) &&
        /['"]@react-native-firebase\//.test(fs.readFileSync(full, 'utf8'))
      ) {
        importers.push(path.relative(dir, full));
      }
    }
  };
  walk(path.join(__dirname, '..', '..'));
  expect(importers).toEqual([]);
});
