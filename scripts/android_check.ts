// The Android project's sources compiled without an Android SDK: first the
// libraries (the library files our patches change, whole, and what they and
// the app need: React Native's own sources where they compile, typed stubs
// for the rest), then each variant's own source sets against them, with the
// variant's R class, kotlinc for the Kotlin and javac for the Java.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { androidApi, DECLARATIONS_FILE } from './android_declarations';
import type { Variant } from './android_variants';

export interface AndroidCheckPaths {
  /** The folder holding `android/` and `patches/`. */
  root: string;
  /** Where the libraries are installed (patches already applied). */
  nodeModules: string;
  /** Scratch folder for the compilers' output. */
  outDir: string;
}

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

/**
 * Library sources compiled as they are, listed in
 * `android/compile-check/sources.txt`; "dir/*.kt" names every Kotlin file of
 * one folder (generated code).
 */
export function asIsSources(root: string, nodeModules: string): string[] {
  const list = path.join(root, 'android/compile-check/sources.txt');
  return fs
    .readFileSync(list, 'utf8')
    .split('\n')
    .map(line => line.replace(/#.*/, '').trim())
    .filter(line => line !== '')
    .flatMap(line => {
      const folder = /^(.*)\/\*\.kt$/.exec(line)?.[1];
      if (folder === undefined) {
        return [path.join(nodeModules, line)];
      }
      const dir = path.join(nodeModules, folder);
      return walk(dir, f => f.endsWith('.kt') && path.dirname(f) === dir);
    });
}

/**
 * React Native's codegen output that Gradle would generate, kept in
 * `android/compile-check/codegen/` under the module's name and written to
 * `<outDir>/codegen/` under the name javac requires: its package's folder and
 * its public class.
 */
export function codegenSources(root: string, outDir: string): string[] {
  return walk(path.join(root, 'android/compile-check/codegen'), f =>
    f.endsWith('.java'),
  ).map(file => {
    const text = fs.readFileSync(file, 'utf8');
    const pkg = /^package\s+([\w.]+);/m.exec(text)?.[1];
    const name = /^public\s+(?:abstract\s+)?class\s+(\w+)/m.exec(text)?.[1];
    if (pkg === undefined || name === undefined) {
      throw new Error(`${file}: no package or public class to name it by`);
    }
    const placed = path.join(
      outDir,
      'codegen',
      ...pkg.split('.'),
      `${name}.java`,
    );
    fs.mkdirSync(path.dirname(placed), { recursive: true });
    fs.writeFileSync(placed, text);
    return placed;
  });
}

/** The library unit: patched library files, sources compiled as they are, codegen output, stubs. */
export function libraryInputs(paths: AndroidCheckPaths): string[] {
  return [
    ...patchedSources(paths.root, paths.nodeModules),
    ...asIsSources(paths.root, paths.nodeModules),
    ...codegenSources(paths.root, paths.outDir),
    ...walk(path.join(paths.root, 'android/compile-check/stubs'), isSource),
  ];
}

/** The variant's own source sets' Kotlin and Java, as Gradle picks them. */
export function variantInputs(root: string, variant: Variant): string[] {
  return variant.sets.flatMap(set =>
    ['java', 'kotlin'].flatMap(kind =>
      walk(path.join(root, 'android/app/src', set, kind), isSource),
    ),
  );
}

export interface StepResult {
  ok: boolean;
  output: string;
}

// A short compile gains nothing from the optimising JIT or parallel GC; the
// quick-start JVM takes as long and a third less CPU beside other work.
const QUICK_JVM = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];

function run(command: string, args: string[]): Promise<StepResult> {
  return new Promise(resolve => {
    const child = spawn(command, args, {
      env: {
        ...process.env,
        // kotlinc's own default heap, plus the quick start.
        JAVA_OPTS:
          process.env.JAVA_OPTS ??
          ['-Xmx512M', '-Xms128M', ...QUICK_JVM].join(' '),
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', error =>
      resolve({ ok: false, output: `${command}: ${error.message}` }),
    );
    child.on('close', code =>
      resolve({ ok: code === 0, output: output.trim() }),
    );
  });
}

// javac sees only the modules Android's java.* and javax.* come from.
const ANDROID_MODULES = 'java.base,java.logging,java.sql,java.xml';

// javac's and kotlinc's bootstrap methods (lambdas, string concatenation),
// which D8 turns into plain code.
const DESUGARED = [
  'java.lang.invoke.LambdaMetafactory',
  'java.lang.invoke.StringConcatFactory',
];

const TOOL = 'android/compile-check/tools/AndroidJdk.java';

export interface AndroidJdk {
  /** The JDK classes Android has, for kotlinc (-no-jdk). */
  jar: string;
  /** Their binary names, one a line. */
  allowed: string;
}

/** The JDK's java.* and javax.* classes that API 37 has, kept by the hash of the list and the JDK. */
export async function androidJdk(
  root: string,
  nodeModules: string,
  cache: string,
): Promise<StepResult & AndroidJdk> {
  const names = [...androidApi(nodeModules).keys()]
    .filter(name => /^javax?\./.test(name))
    .concat(DESUGARED)
    .sort();
  const version = await run('java', ['-version']);
  const hash = createHash('sha256')
    .update(names.join('\n'))
    .update(version.output)
    .update(fs.readFileSync(path.join(root, TOOL)))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(cache, `jdk-${hash}`);
  const jar = path.join(dir, 'android-jdk.jar');
  const allowed = path.join(dir, 'allowed.txt');
  if (fs.existsSync(jar)) {
    return { ok: true, output: '', jar, allowed };
  }
  const building = `${dir}.${process.pid}`;
  fs.mkdirSync(building, { recursive: true });
  fs.writeFileSync(path.join(building, 'allowed.txt'), `${names.join('\n')}\n`);
  const r = await run('java', [
    ...QUICK_JVM,
    path.join(root, TOOL),
    'jar',
    path.join(building, 'allowed.txt'),
    path.join(building, 'android-jdk.jar'),
  ]);
  if (!r.ok) {
    return {
      ok: false,
      output: `the JDK as Android has it: ${r.output}`,
      jar,
      allowed,
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(building, dir);
  return { ok: true, output: '', jar, allowed };
}

/** Uses of java.* and javax.* classes that Android does not have, in compiled classes. */
export async function foreignJdkUses(
  root: string,
  jdk: AndroidJdk,
  classDirs: string[],
): Promise<StepResult> {
  const r = await run('java', [
    ...QUICK_JVM,
    path.join(root, TOOL),
    'refs',
    jdk.allowed,
    ...classDirs,
  ]);
  return r.ok && r.output === ''
    ? { ok: true, output: '' }
    : {
        ok: false,
        output: `classes that Android's API 37 does not have (${DECLARATIONS_FILE}):\n${r.output}`,
      };
}

export interface Unit {
  /** Kotlin and Java sources of the unit. */
  sources: string[];
  /** Class folders and jars the unit compiles against. */
  classpath: string[];
  /** Gets `kotlin/` and `java/` class folders. */
  outDir: string;
  jdk: AndroidJdk;
}

export const kotlinStdlib = (nodeModules: string) =>
  path.join(nodeModules, 'kotlin-compiler/lib/kotlin-stdlib.jar');

/** kotlinx.coroutines as kotlinc ships it: react-native-iap's Kotlin uses it. */
const kotlinCoroutines = (nodeModules: string) =>
  path.join(nodeModules, 'kotlin-compiler/lib/kotlinx-coroutines-core-jvm.jar');

/**
 * kotlinc compiles the Kotlin, reading the Java beside it; javac then
 * compiles the Java against kotlinc's classes. Two start-ups in all.
 */
export async function compileUnit(
  nodeModules: string,
  unit: Unit,
): Promise<StepResult> {
  const missing = unit.sources.filter(f => !fs.existsSync(f));
  if (missing.length > 0) {
    return { ok: false, output: `missing sources:\n${missing.join('\n')}` };
  }
  const kotlinOut = path.join(unit.outDir, 'kotlin');
  const javaOut = path.join(unit.outDir, 'java');
  fs.rmSync(kotlinOut, { recursive: true, force: true });
  fs.rmSync(javaOut, { recursive: true, force: true });
  fs.mkdirSync(javaOut, { recursive: true });
  fs.mkdirSync(kotlinOut, { recursive: true });
  const kotlin = unit.sources.filter(f => f.endsWith('.kt'));
  const java = unit.sources.filter(f => f.endsWith('.java'));
  const classpath = [
    ...unit.classpath,
    kotlinStdlib(nodeModules),
    kotlinCoroutines(nodeModules),
  ];
  // kotlinc reads the JDK from the classpath alone: Android's part of it.
  const outputs: string[] = [];
  if (kotlin.length > 0) {
    const kotlinc = await run(
      path.join(nodeModules, 'kotlin-compiler/bin/kotlinc'),
      [
        '-jvm-target',
        '17',
        '-no-reflect',
        '-no-jdk',
        '-cp',
        [unit.jdk.jar, ...classpath].join(path.delimiter),
        '-d',
        kotlinOut,
        ...kotlin,
        ...java,
      ],
    );
    if (!kotlinc.ok) {
      return { ok: false, output: `kotlinc failed:\n${kotlinc.output}` };
    }
    outputs.push(kotlinc.output);
  }
  if (java.length > 0) {
    const javac = await run('javac', [
      ...QUICK_JVM.map(flag => `-J${flag}`),
      '--release',
      '17',
      '--limit-modules',
      ANDROID_MODULES,
      '-proc:none',
      '-encoding',
      'UTF-8',
      '-Xlint:deprecation',
      '-cp',
      [kotlinOut, ...classpath].join(path.delimiter),
      '-d',
      javaOut,
      ...java,
    ]);
    outputs.push(javac.output);
    if (!javac.ok) {
      return {
        ok: false,
        output: `javac failed:\n${outputs.filter(Boolean).join('\n')}`,
      };
    }
  }
  return { ok: true, output: outputs.filter(Boolean).join('\n') };
}

/** The class folders a compiled unit leaves. */
export const unitClasses = (outDir: string) => [
  path.join(outDir, 'kotlin'),
  path.join(outDir, 'java'),
];

/**
 * The library unit, compiled once for given inputs: its classes are kept in
 * `<cache>/<hash of the inputs>`, so a run (or a parallel one) whose library
 * files did not change reuses them.
 */
export async function compileLibraries(
  paths: AndroidCheckPaths,
  cache: string,
  jdk: AndroidJdk,
): Promise<StepResult & { dir: string }> {
  const sources = libraryInputs(paths);
  const hash = createHash('sha256');
  // By where a file is in its tree, not on this disk: copies of the tree share the classes.
  const place = (file: string) =>
    [
      ['node_modules', paths.nodeModules],
      ['out', paths.outDir],
      ['root', paths.root],
    ]
      .map(([name, dir]) => [name, path.relative(dir as string, file)])
      .find(([, rel]) => !(rel as string).startsWith('..')) ?? ['', file];
  for (const file of sources) {
    hash.update(`${place(file).join('/')}\0`);
    hash.update(fs.existsSync(file) ? fs.readFileSync(file) : 'missing');
  }
  hash.update(place(kotlinStdlib(paths.nodeModules)).join('/'));
  hash.update(jdk.jar);
  const dir = path.join(cache, hash.digest('hex').slice(0, 16));
  if (fs.existsSync(path.join(dir, 'compiled'))) {
    return { ok: true, output: '', dir };
  }
  const building = `${dir}.${process.pid}`;
  const result = await compileUnit(paths.nodeModules, {
    sources,
    classpath: [],
    outDir: building,
    jdk,
  });
  if (result.ok) {
    fs.writeFileSync(path.join(building, 'compiled'), '');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(building, dir);
  }
  return { ...result, dir: result.ok ? dir : building };
}
