/*
 * Enforces the import rules between the source folders by reading the files as text; none of the
 * checked modules is run. The file lists are built once, when the module loads, and the tests
 * share them. Each import specifier is pulled out by a regular expression, turned into an absolute
 * path, and then looked up in those lists or placed by its top folder. The import tests gather
 * their offences in an array and compare it with an empty one, so a failure names every offending
 * import at once.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * Both roots hang on this file's own place, one folder below src/; moving it deeper would shift
 * every path checked here.
 */
const SRC = path.resolve(__dirname, '..');
const REPO = path.resolve(SRC, '..');

/**
 * The core's folders, lowest first: a folder imports only from itself and
 * the folders before it. The ports come first (they know nothing of the
 * app); the screens' state classes last (they compose everything below).
 */
const LAYERS = [
  'platform',
  'model',
  'utils',
  'billing',
  'services',
  'inapppurchase',
  'purchase_road',
  'ui',
];
/** The React Native adapters of the ports. */
const ADAPTERS = 'native';
/**
 * Gives absolute paths, the same form resolve() returns, so the lists can be searched with
 * includes(). A folder that doesn't exist makes readdirSync throw, and since the lists are built
 * at load, a layer listed without its folder stops the whole file, not one test.
 */
function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // Tests are left out at any depth, so they may import across the layers freely.
      return entry.name === '__tests__' ? [] : walk(full);
    }
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every import and re-export, type-only ones too. */
function importsOf(file: string): string[] {
  const source = fs.readFileSync(file, 'utf8');
  // The part before "from" may run over line breaks, so an import list spread over several lines
  // is found too. Each match fills just one of the three groups: a static import or re-export the
  // first, require() the second, a dynamic import() the third.
  return [
    ...source.matchAll(
      /(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|require\(['"]([^'"]+)['"]\)|import\(['"]([^'"]+)['"]\)/g,
    ),
  ].map(m => (m[1] ?? m[2] ?? m[3]) as string);
}

/** The file a relative import names; null for a package. */
function resolve(from: string, spec: string): string | null {
  // Anything without a leading dot counts as a package, Node's own modules included; callers tell
  // those apart by the "node:" prefix.
  if (!spec.startsWith('.')) {
    return null;
  }
  const base = path.resolve(path.dirname(from), spec);
  // For './a' this tries a.ts, then a.tsx, then a/index.ts, and the first that exists wins.
  for (const candidate of [
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
  ]) {
    if (fs.existsSync(candidate)) {
      return candidate;
    }
  }
  // With no source file found, the bare path is returned rather than null, so the import is not
  // mistaken for a package. It is in none of the file lists, and a core file importing such a path
  // is reported as reaching outside the core.
  return base;
}

/** The top folder under src/ that holds a file ('' for src/ itself, '..' outside it). */
function folderOf(file: string): string {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..')) {
    return '..';
  }
  // For example, src/billing/x/y.ts splits into three parts and gives 'billing', while a file
  // directly in src/ has one part and gives ''.
  const parts = rel.split(path.sep);
  return parts.length === 1 ? '' : (parts[0] as string);
}

const rel = (file: string) => path.relative(REPO, file);
const coreFiles = LAYERS.flatMap(d => walk(path.join(SRC, d)));
const adapterFiles = walk(path.join(SRC, ADAPTERS));
const srcFiles = walk(SRC);

test('every folder under src/ has its place: a core layer, the adapters, the components', () => {
  const folders = fs
    .readdirSync(SRC, { withFileTypes: true })
    .filter(e => e.isDirectory() && e.name !== '__tests__')
    .map(e => e.name)
    .sort();
  // Compared as whole sorted lists, so it fails both for a new folder that nobody gave a place and
  // for a listed folder that is gone.
  expect(folders).toEqual([...LAYERS, ADAPTERS, 'app'].sort());
});

test('the core is plain TypeScript: no package, React, React Native, native library or adapter', () => {
  const offences: string[] = [];
  for (const file of coreFiles) {
    if (file.endsWith('.tsx')) {
      offences.push(`${rel(file)} is a component`);
    }
    for (const spec of importsOf(file)) {
      const target = resolve(file, spec);
      const outsideCore = target !== null && !coreFiles.includes(target);
      // 'node:path' passes, but a plain 'path' counts as a package: the core has to write the
      // prefix.
      const isPackage = target === null && !spec.startsWith('node:');
      if (outsideCore || isPackage) {
        offences.push(`${rel(file)} imports ${spec}`);
      }
    }
  }
  expect(offences).toEqual([]);
});

test(
  'the core layers import only downwards (order: ' + LAYERS.join(' < ') + ')',
  () => {
    const upward: string[] = [];
    for (const file of coreFiles) {
      const from = LAYERS.indexOf(folderOf(file));
      for (const spec of importsOf(file)) {
        const target = resolve(file, spec);
        // A folder's index is its height: utils is 2 and services 4, so utils importing services
        // is reported, while the reverse or an import within one folder passes. A target outside
        // the layers has index -1 and is never upward; the core test above reports it instead.
        if (target !== null && LAYERS.indexOf(folderOf(target)) > from) {
          upward.push(`${rel(file)} imports ${spec}`);
        }
      }
    }
    expect(upward).toEqual([]);
  },
);

test('adapters import only ports, the core and packages; the core and ports never import them', () => {
  const offences: string[] = [];
  for (const file of adapterFiles) {
    for (const spec of importsOf(file)) {
      const target = resolve(file, spec);
      // Packages resolve to null and pass. What remains forbidden is a relative import of anything
      // else, such as the components in app or a file directly in src/.
      if (
        target !== null &&
        !coreFiles.includes(target) &&
        !adapterFiles.includes(target)
      ) {
        offences.push(`${rel(file)} imports ${spec}`);
      }
    }
  }
  for (const file of coreFiles) {
    for (const spec of importsOf(file)) {
      const target = resolve(file, spec);
      if (target !== null && adapterFiles.includes(target)) {
        offences.push(`${rel(file)} imports the adapter ${spec}`);
      }
    }
  }
  expect(offences).toEqual([]);
});

test('src/ has no import cycles, type-only imports included', () => {
  // Only files found by the walk are keys. Packages drop out here, since they can't lead back into
  // src/.
  const graph = new Map(
    srcFiles.map(f => [
      f,
      importsOf(f)
        .map(s => resolve(f, s))
        .filter((t): t is string => t !== null),
    ]),
  );
  const cycles: string[] = [];
  // 'open' marks a file on the path now being followed, 'done' one whose imports have all been
  // followed; a file with no entry has not been reached yet.
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, trail: string[]) => {
    // A finished file needs no second look: any cycle through it was met while it was open. This
    // also keeps the walk from repeating shared imports.
    if (state.get(file) === 'done') {
      return;
    }
    if (state.get(file) === 'open') {
      // Cuts off the way that led to the cycle: with the trail a, b, c and c importing b, the
      // report reads b -> c -> b, without a.
      cycles.push(
        [...trail.slice(trail.indexOf(file)), file].map(rel).join(' -> '),
      );
      return;
    }
    state.set(file, 'open');
    // A target that is not a key, such as a path with no source file behind it, has no imports to
    // follow. Each call gets its own copy of the trail, so sibling branches don't mix.
    for (const next of graph.get(file) ?? []) {
      visit(next, [...trail, file]);
    }
    // Set only after the loop; marking the file earlier would hide a cycle that returns to it.
    state.set(file, 'done');
  };
  // Starts from every file, because no single entry point is sure to reach them all.
  srcFiles.forEach(f => visit(f, []));
  expect(cycles).toEqual([]);
});

test('the sandbox operator imports nothing of the simulator around it', () => {
  const sandbox = path.join(REPO, 'sim', 'sandbox');
  // Allowed are packages, the sandbox's own files and everything under src/. The separator added
  // to each prefix makes it match whole folder names, so a neighbour whose name merely begins with
  // "sandbox" is not let through.
  const offences = walk(sandbox).flatMap(file =>
    importsOf(file)
      .map(spec => [spec, resolve(file, spec)] as const)
      .filter(
        ([, target]) =>
          target !== null &&
          !target.startsWith(sandbox + path.sep) &&
          !target.startsWith(SRC + path.sep),
      )
      .map(([spec]) => `${rel(file)} imports ${spec}`),
  );
  expect(offences).toEqual([]);
});
