// React Native's real TurboModuleRegistry, reached as the bridgeless runtime
// reaches it (global.__turboModuleProxy, which TurboModuleBinding.cpp
// installs), over a fake of our UrlOpenerModule.kt. The fake keeps what
// JavaTurboModule.cpp (React Native 0.89.1, convertJSIArgsToJNIArgs, lines
// 311-521) does with the arguments: the count must match the module's declared one, a string
// parameter takes only a string, null and undefined arrive as Java null.
import { nativeUrlLauncher as launcher } from '../url_launcher';

interface Call {
  url: string;
  packageName: string | null;
}

const calls: Call[] = [];
/** The phone's apps: the schemes each one's browsable activities take. */
const apps: Record<string, string[]> = {
  'com.android.vending': ['market'],
  'com.google.zxing.client.android': ['zxing'],
  'com.other.scanner': ['zxing'],
};

const fakeOpener = {
  open(...args: unknown[]): Promise<boolean> {
    if (args.length !== 2) {
      throw new Error(
        `TurboModule method "open" called with ${args.length} arguments (expected argument count: 2).`,
      );
    }
    const [url, pkg] = args;
    if (typeof url !== 'string' || (pkg != null && typeof pkg !== 'string')) {
      throw new Error('open: argument is not a string');
    }
    const packageName = pkg ?? null;
    calls.push({ url, packageName });
    // As UrlOpenRule.kt and the intent the module sends: local URLs are
    // refused; with a package set only that app may take the scheme.
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    if (scheme === undefined || scheme === 'file' || scheme === 'content') {
      return Promise.resolve(false);
    }
    const takers = Object.entries(apps).filter(
      ([name, schemes]) =>
        schemes.includes(scheme) &&
        (packageName === null || name === packageName),
    );
    return Promise.resolve(takers.length > 0);
  },
};

// The registry reads the proxy once, when it is first loaded (lazily, at the
// first launch): the proxy is in place before that and answers from `modules`.
let modules: Record<string, unknown> = { UnlockDeskUrlOpener: fakeOpener };
(globalThis as { __turboModuleProxy?: unknown }).__turboModuleProxy = (
  name: string,
) => modules[name] ?? null;
afterAll(() => {
  delete (globalThis as { __turboModuleProxy?: unknown }).__turboModuleProxy;
});
beforeEach(() => {
  calls.length = 0;
});

test.each([
  ['market://details?id=com.a', undefined, true, null],
  [
    'zxing://scan/',
    { packageName: 'com.google.zxing.client.android' },
    true,
    'com.google.zxing.client.android',
  ],
  // Pinned to an app that is not there: the other scanner does not take it.
  [
    'zxing://scan/',
    { packageName: 'com.missing.scanner' },
    false,
    'com.missing.scanner',
  ],
  ['tel:+431234', {}, false, null],
  [
    'file:///data/data/com.pelmora.unlockdesk/files/mmkv/x',
    undefined,
    false,
    null,
  ],
  ['content://media/external/images/1', undefined, false, null],
] as const)('%s %j opened: %p', async (url, options, opened, packageName) => {
  await expect(launcher.launchExternal(url, options)).resolves.toBe(opened);
  expect(calls).toEqual([{ url, packageName }]);
});

test('a runtime without the module fails the launch, not the import', async () => {
  modules = {};
  await expect(
    launcher.launchExternal('market://details?id=com.a'),
  ).rejects.toThrow(
    "TurboModuleRegistry.getEnforcing(...): 'UnlockDeskUrlOpener' could not be found",
  );
  expect(calls).toEqual([]);
});
