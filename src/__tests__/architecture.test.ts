import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '..');
const CORE_DIRS = [
  'utils',
  'services',
  'model',
  'ui',
  'inapppurchase',
  'store',
  'purchases',
  'platform',
];

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === '__tests__' || entry.name === 'native'
        ? []
        : walk(full);
    }
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Runtime imports; type-only ones are erased and cannot form a cycle. */
function importsOf(file: string, withTypes = false): string[] {
  const source = fs.readFileSync(file, 'utf8');
  const text = withTypes ? source : source.replace(/import type [^;]*;/g, '');
  return [
    ...text.matchAll(
      /(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|require\(['"]([^'"]+)['"]\)/g,
    ),
  ].map(m => (m[1] ?? m[2]) as string);
}

function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) {
    return null;
  }
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
  ]) {
    if (fs.existsSync(candidate)) {
      return candidate;
    }
  }
  return base;
}

const coreFiles = CORE_DIRS.flatMap(d => walk(path.join(SRC, d)));

test('the core is plain TypeScript: no React, React Native, native library or adapter', () => {
  const offences: string[] = [];
  for (const file of coreFiles) {
    if (file.endsWith('.tsx')) {
      offences.push(`${path.relative(SRC, file)} is a component`);
    }
    for (const spec of importsOf(file, true)) {
      const target = resolve(file, spec);
      const isAdapter =
        target !== null &&
        (!coreFiles.includes(target) ||
          target.includes(`${path.sep}native${path.sep}`));
      const isPackage = target === null && !spec.startsWith('node:');
      if (isAdapter || isPackage) {
        offences.push(`${path.relative(SRC, file)} imports ${spec}`);
      }
    }
  }
  expect(offences).toEqual([]);
});

test('the core has no import cycles', () => {
  const graph = new Map(
    coreFiles.map(f => [
      f,
      importsOf(f)
        .map(s => resolve(f, s))
        .filter((t): t is string => t !== null),
    ]),
  );
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, trail: string[]) => {
    if (state.get(file) === 'done') {
      return;
    }
    if (state.get(file) === 'open') {
      cycles.push(
        [...trail.slice(trail.indexOf(file)), file]
          .map(f => path.relative(SRC, f))
          .join(' -> '),
      );
      return;
    }
    state.set(file, 'open');
    for (const next of graph.get(file) ?? []) {
      visit(next, [...trail, file]);
    }
    state.set(file, 'done');
  };
  coreFiles.forEach(f => visit(f, []));
  expect(cycles).toEqual([]);
});
