// The Android project checked without an Android SDK: its Kotlin and Java
// (and the library Java our patches change) compiled with kotlinc and javac
// against React Native's own sources and typed stubs, and its resources read
// as the build would read them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export interface AndroidCheckPaths {
  /** The folder holding `android/` and `patches/`. */
  root: string;
  /** Where the libraries are installed (patches already applied). */
  nodeModules: string;
  /** Scratch folder for the compilers' output. */
  outDir: string;
}

/** The builds Gradle makes; each sees its own source sets only. */
export const VARIANTS = [
  {
    name: 'briskTernDebug',
    sets: ['main', 'briskTern', 'debug', 'briskTernDebug'],
  },
  {
    name: 'briskTernRelease',
    sets: ['main', 'briskTern', 'release', 'briskTernRelease'],
  },
] as const;

/** The source sets of the one variant family we build: main, flavour, build types. */
export const SOURCE_SETS: readonly string[] = [
  ...new Set(VARIANTS.flatMap(v => v.sets)),
];

function walk(dir: string, keep: (file: string) => boolean): string[] {
  if (!fs.existsSync(dir)) {
    return [];
  }
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      out.push(...walk(full, keep));
    } else if (keep(full)) {
      out.push(full);
    }
  }
  return out.sort();
}

const isSource = (file: string) => /\.(kt|java)$/.test(file);

/** Java and Kotlin files that a patch under `patches/` changes. */
export function patchedSources(root: string, nodeModules: string): string[] {
  const dir = path.join(root, 'patches');
  const files = new Set<string>();
  for (const patch of walk(dir, f => f.endsWith('.patch'))) {
    for (const m of fs
      .readFileSync(patch, 'utf8')
      .matchAll(/^\+\+\+ b\/node_modules\/(\S+\.(?:kt|java))$/gm)) {
      files.add(path.join(nodeModules, m[1] as string));
    }
  }
  return [...files].sort();
}

/** Library sources compiled as they are, listed in `android/compile-check/sources.txt`. */
export function asIsSources(root: string, nodeModules: string): string[] {
  const list = path.join(root, 'android/compile-check/sources.txt');
  return fs
    .readFileSync(list, 'utf8')
    .split('\n')
    .map(line => line.replace(/#.*/, '').trim())
    .filter(line => line !== '')
    .map(line => path.join(nodeModules, line));
}

export function compileInputs(paths: AndroidCheckPaths): string[] {
  const app = SOURCE_SETS.flatMap(set =>
    ['java', 'kotlin'].flatMap(kind =>
      walk(path.join(paths.root, 'android/app/src', set, kind), isSource),
    ),
  );
  const stubs = walk(
    path.join(paths.root, 'android/compile-check/stubs'),
    isSource,
  );
  return [
    ...app,
    ...patchedSources(paths.root, paths.nodeModules),
    ...asIsSources(paths.root, paths.nodeModules),
    ...stubs,
  ];
}

export interface StepResult {
  ok: boolean;
  output: string;
}

// A short compile gains nothing from the optimising JIT or parallel GC; the
// quick-start JVM takes as long and a third less CPU beside other work.
const QUICK_JVM = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];

function run(command: string, args: string[]): StepResult {
  const r = spawnSync(command, args, {
    encoding: 'utf8',
    env: {
      ...process.env,
      // kotlinc's own default heap, plus the quick start.
      JAVA_OPTS:
        process.env.JAVA_OPTS ??
        ['-Xmx512M', '-Xms128M', ...QUICK_JVM].join(' '),
    },
  });
  if (r.error) {
    return { ok: false, output: `${command}: ${r.error.message}` };
  }
  return {
    ok: r.status === 0,
    output: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim(),
  };
}

/**
 * kotlinc compiles the Kotlin, reading the Java beside it; javac then
 * compiles the Java against kotlinc's classes. Two start-ups in all.
 */
export function compileSources(paths: AndroidCheckPaths): StepResult {
  const inputs = compileInputs(paths);
  const missing = inputs.filter(f => !fs.existsSync(f));
  if (missing.length > 0) {
    return { ok: false, output: `missing sources:\n${missing.join('\n')}` };
  }
  const kotlinHome = path.join(paths.nodeModules, 'kotlin-compiler');
  const kotlinOut = path.join(paths.outDir, 'kotlin');
  const javaOut = path.join(paths.outDir, 'java');
  fs.rmSync(paths.outDir, { recursive: true, force: true });
  fs.mkdirSync(javaOut, { recursive: true });
  const kotlin = inputs.filter(f => f.endsWith('.kt'));
  const java = inputs.filter(f => f.endsWith('.java'));
  const kotlinc = run(path.join(kotlinHome, 'bin/kotlinc'), [
    '-jvm-target',
    '17',
    '-no-reflect',
    '-d',
    kotlinOut,
    ...kotlin,
    ...java,
  ]);
  if (!kotlinc.ok) {
    return { ok: false, output: `kotlinc failed:\n${kotlinc.output}` };
  }
  const javac = run('javac', [
    ...QUICK_JVM.map(flag => `-J${flag}`),
    '--release',
    '17',
    '-proc:none',
    '-encoding',
    'UTF-8',
    '-Xlint:deprecation',
    '-cp',
    [kotlinOut, path.join(kotlinHome, 'lib/kotlin-stdlib.jar')].join(
      path.delimiter,
    ),
    '-d',
    javaOut,
    ...java,
  ]);
  const output = [kotlinc.output, javac.output].filter(Boolean).join('\n');
  return javac.ok
    ? { ok: true, output }
    : { ok: false, output: `javac failed:\n${output}` };
}

// --- resources ---------------------------------------------------------------

const REFERENCE =
  /@(?:\+)?(drawable|mipmap|color|string|style|xml)\/([A-Za-z0-9_.]+)/g;
const FILE_TYPES = new Set(['drawable', 'mipmap', 'xml', 'layout', 'color']);

/** type/name of every resource the given source sets define. */
export function definedResources(
  root: string,
  sets: readonly string[] = SOURCE_SETS,
): Set<string> {
  const defined = new Set<string>();
  for (const set of sets) {
    const res = path.join(root, 'android/app/src', set, 'res');
    if (!fs.existsSync(res)) {
      continue;
    }
    for (const dir of fs.readdirSync(res)) {
      const type = dir.split('-')[0] as string;
      for (const file of fs.readdirSync(path.join(res, dir))) {
        const name = file.replace(/\..*$/, '');
        if (FILE_TYPES.has(type)) {
          defined.add(`${type}/${name}`);
        }
        if (type === 'values' && file.endsWith('.xml')) {
          const text = fs.readFileSync(path.join(res, dir, file), 'utf8');
          for (const m of text.matchAll(
            /<(color|string|style|drawable|item)\b([^>]*)>/g,
          )) {
            const attrs = m[2] as string;
            const named = /\bname="([^"]+)"/.exec(attrs);
            const itemType = /\btype="([^"]+)"/.exec(attrs);
            const kind = m[1] === 'item' ? itemType?.[1] : m[1];
            if (named && kind) {
              defined.add(
                `${kind}/${(named[1] as string).replace(/\./g, '_')}`,
              );
            }
          }
        }
      }
    }
  }
  const libraries = path.join(
    root,
    'android/compile-check/library-resources.txt',
  );
  if (fs.existsSync(libraries)) {
    for (const line of fs.readFileSync(libraries, 'utf8').split('\n')) {
      const name = line.replace(/#.*/, '').trim();
      if (name !== '') {
        defined.add(name);
      }
    }
  }
  // Values that Gradle generates: resValue "type", "name", "value".
  const gradle = fs.readFileSync(
    path.join(root, 'android/app/build.gradle'),
    'utf8',
  );
  for (const m of gradle.matchAll(/resValue\s+"(\w+)",\s*"(\w+)"/g)) {
    defined.add(`${m[1]}/${m[2]}`);
  }
  return defined;
}

interface XmlNode {
  [key: string]: unknown;
}

/** Components that Android 12+ refuses to install without android:exported when they filter intents. */
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver'];

function unexportedComponents(node: unknown, found: string[]): void {
  if (Array.isArray(node)) {
    node.forEach(n => unexportedComponents(n, found));
    return;
  }
  if (node === null || typeof node !== 'object') {
    return;
  }
  for (const [key, value] of Object.entries(node as XmlNode)) {
    if (key === ':@') {
      continue;
    }
    if (COMPONENTS.includes(key) && Array.isArray(value)) {
      const attrs = ((node as XmlNode)[':@'] ?? {}) as Record<string, string>;
      const filters = value.some(
        child =>
          typeof child === 'object' &&
          child !== null &&
          'intent-filter' in child,
      );
      if (filters && attrs['@_android:exported'] === undefined) {
        found.push(`${key} ${attrs['@_android:name'] ?? '(no name)'}`);
      }
    }
    unexportedComponents(value, found);
  }
}

/** Every problem the resources have; empty when they are sound. */
export function resourceProblems(root: string): string[] {
  const problems: string[] = [];
  const variants = VARIANTS.map(v => ({
    ...v,
    defined: definedResources(root, v.sets),
  }));
  const parser = new XMLParser({
    ignoreAttributes: false,
    preserveOrder: true,
  });
  for (const file of walk(path.join(root, 'android/app/src'), f =>
    f.endsWith('.xml'),
  )) {
    const rel = path.relative(root, file);
    const text = fs.readFileSync(file, 'utf8');
    const valid = XMLValidator.validate(text);
    if (valid !== true) {
      problems.push(
        `${rel}:${valid.err.line}: XML does not parse: ${valid.err.msg}`,
      );
      continue;
    }
    const set = path
      .relative(path.join(root, 'android/app/src'), file)
      .split(path.sep)[0] as string;
    if (!SOURCE_SETS.includes(set)) {
      continue;
    }
    const seenBy = variants.filter(v =>
      (v.sets as readonly string[]).includes(set),
    );
    // Comments blanked out, lines kept, so the line numbers stay right.
    const code = text.replace(/<!--[\s\S]*?-->/g, c =>
      c.replace(/[^\n]/g, ' '),
    );
    code.split('\n').forEach((line, i) => {
      for (const m of line.matchAll(REFERENCE)) {
        const key = `${m[1]}/${(m[2] as string).replace(/\./g, '_')}`;
        const missing = seenBy.filter(v => !v.defined.has(key));
        if (missing.length > 0) {
          // A resource one build type has fails the other's build at aapt2.
          const only =
            missing.length < seenBy.length
              ? ` in ${missing.map(v => v.name).join(', ')}`
              : '';
          problems.push(
            `${rel}:${i + 1}: @${m[1]}/${m[2]} is not defined${only}`,
          );
        }
      }
    });
    if (path.basename(file) === 'AndroidManifest.xml') {
      const found: string[] = [];
      unexportedComponents(parser.parse(text), found);
      for (const component of found) {
        problems.push(
          `${rel}: ${component} has an intent filter but no android:exported`,
        );
      }
    }
  }
  return problems;
}
