import fs from 'node:fs';
import path from 'node:path';

// The versions the docs name are the installed ones, so an update that
// forgets the docs fails here.
const root = path.resolve(__dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const lock = JSON.parse(read('package-lock.json')) as {
  packages: Record<string, { version?: string }>;
};
const installed = (name: string) =>
  lock.packages[`node_modules/${name}`]?.version;

/** The rows of the versions table in docs/android.md: library, version. */
export function versionRows(doc: string): [string, string][] {
  const table = /### Versions\n\n((?:\|.*\n)+)/.exec(doc)?.[1] ?? '';
  return table
    .split('\n')
    .slice(2)
    .filter(line => line.startsWith('|'))
    .map(line => {
      const cells = line.split('|').map(c => c.trim());
      return [cells[1]?.split(' ')[0] ?? '', cells[2] ?? ''];
    });
}

/** What a text says a library's version is: "<name> <version>" pairs. */
export function namedVersions(text: string, names: string[]) {
  const flat = text.replace(/\s+/g, ' ');
  return names.map(name => {
    const escaped = name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    const m = new RegExp(`(?:^|[ (])${escaped} (\\d+\\.\\d+\\.\\d+)`).exec(
      flat,
    );
    return [name, m?.[1]] as const;
  });
}

describe('docs/android.md: the versions table', () => {
  const rows = versionRows(read('docs/android.md'));

  test('lists the native libraries', () => {
    expect(rows.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'react-native',
        'react-native-webview',
        'react-native-iap',
        'react-native-nitro-modules',
        'playwright-core',
      ]),
    );
  });

  test.each(rows)('%s at the installed version', (name, version) => {
    expect(version).toBe(installed(name));
  });
});

test.each(
  namedVersions(read('README.md'), [
    'React Native',
    'React',
    'react-native-webview',
    'react-native-iap',
    'react-native-nitro-modules',
    'playwright-core',
  ]),
)('the README names %s at the installed version (%s)', (name, version) => {
  const pkg = { 'React Native': 'react-native', React: 'react' }[name] ?? name;
  expect(version).toBe(installed(pkg));
});

describe('the readers themselves', () => {
  test('a table row gives its first word and its version', () => {
    expect(
      versionRows(
        '### Versions\n\n| library | version | patches |\n| --- | --- | --- |\n| react-native (React 19) | 0.89.1 | none |\n',
      ),
    ).toEqual([['react-native', '0.89.1']]);
  });

  test.each([
    ['Built on React Native 0.89.1 (React 19.3.0)', 'React', '19.3.0'],
    ['Built on React Native 0.89.1 (React 19.3.0)', 'React Native', '0.89.1'],
    ['with\nreact-native-iap 16.7.1 and', 'react-native-iap', '16.7.1'],
    ['react-native-iap-x 1.0.0', 'react-native-iap', undefined],
  ])('in %j, %s is at %s', (text, name, version) => {
    expect(namedVersions(text, [name])).toEqual([[name, version]]);
  });
});
