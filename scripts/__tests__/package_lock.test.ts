// package-lock.json's root entry is npm's copy of package.json's dependency
// lists: where the two differ, every `npm install` rewrites the lock and a
// fresh clone's tree is dirty after it.
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

type Manifest = Record<string, unknown>;

const FIELDS = [
  'dependencies',
  'devDependencies',
  'optionalDependencies',
  'peerDependencies',
  'engines',
] as const;

/** The fields in which the lock's root entry says otherwise than package.json. */
function lockDrift(manifest: Manifest, lockRoot: Manifest): string[] {
  return FIELDS.filter(
    field => !isDeepStrictEqual(manifest[field] ?? {}, lockRoot[field] ?? {}),
  );
}

const repo = path.resolve(__dirname, '../..');
const readJson = (file: string): Manifest =>
  JSON.parse(fs.readFileSync(path.join(repo, file), 'utf8')) as Manifest;

test("the lock's root entry lists package.json's dependencies as they are", () => {
  const lock = readJson('package-lock.json') as {
    packages: Record<string, Manifest>;
  };
  expect(lockDrift(readJson('package.json'), lock.packages[''] ?? {})).toEqual(
    [],
  );
});

const manifest = {
  dependencies: { react: '19.2.3' },
  optionalDependencies: { 'chromium-for-node-20': 'npm:x@1.0.0' },
};

test.each([
  ['the same lists', manifest, []],
  [
    'an optional package also among the dependencies',
    {
      dependencies: { react: '19.2.3', 'chromium-for-node-20': 'npm:x@1.0.0' },
      optionalDependencies: { 'chromium-for-node-20': 'npm:x@1.0.0' },
    },
    ['dependencies'],
  ],
  [
    'a version moved on in package.json alone',
    { ...manifest, dependencies: { react: '19.2.2' } },
    ['dependencies'],
  ],
  [
    'a package the lock does not have',
    { dependencies: { react: '19.2.3' } },
    ['optionalDependencies'],
  ],
])('the check itself: %s', (_, lockRoot, drift) => {
  expect(lockDrift(manifest, lockRoot)).toEqual(drift);
});
