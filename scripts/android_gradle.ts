// What a Gradle build of android/app refuses before it compiles anything,
// read from the build files: DSL names in the blocks the app uses, flavour
// dimensions, the application id, compileSdk and minSdk against the
// libraries' floors and targetSdk against Google Play's, and the BuildConfig
// class that AGP and React Native's plugin generate for each variant.
import fs from 'node:fs';
import path from 'node:path';
import type { AppProject, Variant } from './android_variants';

/** Comments blanked out (line breaks kept), strings left as they are. */
export function withoutComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const two = text.slice(i, i + 2);
    const ch = text[i] as string;
    if (ch === '"' || ch === "'") {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (two === '//') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (two === '/*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

function stringEnd(text: string, start: number): number {
  const quote = text[start];
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') {
      i++;
    } else if (text[i] === quote || text[i] === '\n') {
      return i + 1;
    }
  }
  return text.length;
}

export interface Statement {
  /** The first word: a property, a method or a block's name. */
  name: string;
  /** What follows the name up to the block or the line's end. */
  args: string;
  /** 1-based line in the file. */
  line: number;
  /** The block's statements, when the statement opens one. */
  body?: Statement[];
}

/**
 * The statements of a Groovy build file (comments already blanked), a
 * block's nested inside it. `if`/`else` bodies belong to the block around
 * them: what they configure is the same object.
 */
export function statements(
  text: string,
  from = 0,
  to = text.length,
): Statement[] {
  const out: Statement[] = [];
  let i = from;
  const lineAt = (at: number) => text.slice(0, at).split('\n').length;
  while (i < to) {
    // The next statement's start: skip blanks and separators.
    while (i < to && /[\s;]/.test(text[i] as string)) {
      i++;
    }
    if (i >= to) {
      break;
    }
    if (text[i] === '}') {
      i++;
      continue;
    }
    const start = i;
    // The statement ends at a line break outside brackets, or at its block's end.
    let depth = 0;
    let open = -1;
    while (i < to) {
      const ch = text[i] as string;
      if (ch === '"' || ch === "'") {
        i = stringEnd(text, i);
        continue;
      }
      if (ch === '(' || ch === '[') {
        depth++;
      } else if (ch === ')' || ch === ']') {
        depth--;
      } else if (ch === '{' && depth === 0) {
        open = i;
        break;
      } else if ((ch === '\n' || ch === ';') && depth <= 0) {
        // A line ending in an operator or a comma goes on.
        const before = text.slice(start, i).trimEnd();
        if (
          !/[,=+\-*/&|?:(]$/.test(before) &&
          !/^\s*\./.test(text.slice(i + 1, i + 200))
        ) {
          break;
        }
      }
      i++;
    }
    const head = text.slice(start, open < 0 ? i : open).trim();
    const name = /^[A-Za-z_]\w*/.exec(head)?.[0] ?? '';
    const statement: Statement = {
      name,
      args: head.slice(name.length).trim(),
      line: lineAt(start),
    };
    if (open >= 0) {
      const close = closingBrace(text, open);
      const inner = statements(text, open + 1, close);
      i = close + 1;
      if (name === 'if' || name === 'else') {
        out.push(...inner);
        // `} else {` / `} else if (...) {` continue the same statement.
        continue;
      }
      statement.body = inner;
    }
    if (name !== '') {
      out.push(statement);
    }
  }
  return out;
}

function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      i = stringEnd(text, i) - 1;
    } else if (ch === '{') {
      depth++;
    } else if (ch === '}' && --depth === 0) {
      return i;
    }
  }
  return text.length;
}

// AGP's DSL (com.android.build.api.dsl, the Groovy names and their older
// setters) for the blocks an app's build file configures.
const VARIANT_DSL = [
  'applicationIdSuffix',
  'buildConfigField',
  'consumerProguardFile',
  'consumerProguardFiles',
  'externalNativeBuild',
  'manifestPlaceholders',
  'matchingFallbacks',
  'multiDexEnabled',
  'multiDexKeepFile',
  'multiDexKeepProguard',
  'ndk',
  'proguardFile',
  'proguardFiles',
  'resValue',
  'setMatchingFallbacks',
  'signingConfig',
  'testProguardFile',
  'testProguardFiles',
  'vectorDrawables',
  'versionNameSuffix',
  'shaders',
  'optimization',
  'postprocessing',
  'initWith',
  'isDefault',
];
const FLAVOUR_DSL = [
  ...VARIANT_DSL,
  'applicationId',
  'dimension',
  'maxSdk',
  'maxSdkVersion',
  'minSdk',
  'minSdkPreview',
  'minSdkVersion',
  'missingDimensionStrategy',
  'renderscriptTargetApi',
  'renderscriptSupportModeEnabled',
  'resConfig',
  'resConfigs',
  'resourceConfigurations',
  'setDimension',
  'targetSdk',
  'targetSdkPreview',
  'targetSdkVersion',
  'testApplicationId',
  'testFunctionalTest',
  'testHandleProfiling',
  'testInstrumentationRunner',
  'testInstrumentationRunnerArguments',
  'versionCode',
  'versionName',
  'wearAppUnbundled',
];
const BUILD_TYPE_DSL = [
  ...VARIANT_DSL,
  'crunchPngs',
  'debuggable',
  'enableAndroidTestCoverage',
  'enableUnitTestCoverage',
  'embedMicroApp',
  'jniDebuggable',
  'minifyEnabled',
  'profileable',
  'pseudoLocalesEnabled',
  'renderscriptDebuggable',
  'renderscriptOptimLevel',
  'shrinkResources',
  'testCoverageEnabled',
  'zipAlignEnabled',
];
const SIGNING_DSL = [
  'enableV1Signing',
  'enableV2Signing',
  'enableV3Signing',
  'enableV4Signing',
  'initWith',
  'keyAlias',
  'keyPassword',
  'storeFile',
  'storePassword',
  'storeType',
  'v1SigningEnabled',
  'v2SigningEnabled',
];
const ANDROID_DSL = [
  'aaptOptions',
  'adbOptions',
  'androidResources',
  'assetPacks',
  'buildFeatures',
  'buildToolsVersion',
  'buildTypes',
  'bundle',
  'compileOptions',
  'compileSdk',
  'compileSdkExtension',
  'compileSdkPreview',
  'compileSdkVersion',
  'composeOptions',
  'dataBinding',
  'defaultConfig',
  'dependenciesInfo',
  'dynamicFeatures',
  'externalNativeBuild',
  'flavorDimensions',
  'installation',
  'kotlinOptions',
  'lint',
  'lintOptions',
  'namespace',
  'ndkPath',
  'ndkVersion',
  'packaging',
  'packagingOptions',
  'productFlavors',
  'publishing',
  'resourcePrefix',
  'signingConfigs',
  'sourceSets',
  'splits',
  'testBuildType',
  'testNamespace',
  'testOptions',
  'useLibrary',
  'viewBinding',
];
/** Blocks whose contents this check does not read (their own DSLs). */
const OPAQUE = new Set([
  'aaptOptions',
  'adbOptions',
  'androidResources',
  'buildFeatures',
  'bundle',
  'compileOptions',
  'composeOptions',
  'dataBinding',
  'dependenciesInfo',
  'externalNativeBuild',
  'installation',
  'kotlinOptions',
  'lint',
  'lintOptions',
  'ndk',
  'packaging',
  'packagingOptions',
  'publishing',
  'shaders',
  'sourceSets',
  'splits',
  'testOptions',
  'vectorDrawables',
  'optimization',
  'postprocessing',
  'viewBinding',
]);

/** Groovy's own statements, legal in any block. */
const GROOVY = new Set([
  'def',
  'for',
  'while',
  'return',
  'assert',
  'println',
  'throw',
  'try',
  'catch',
  'finally',
  'switch',
]);

/** The Kotlin DSL spellings (`isMinifyEnabled`) of the Boolean names. */
const withKotlinNames = (names: string[]) =>
  new Set([
    ...names,
    ...names
      .filter(n =>
        /Enabled$|^debuggable$|^jniDebuggable$|^crunchPngs$|^profileable$/.test(
          n,
        ),
      )
      .map(n => `is${n.charAt(0).toUpperCase()}${n.slice(1)}`),
  ]);

const PLUGIN_DIR =
  '@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react';

/** The `react { }` block's names: ReactExtension's properties and functions, read from the installed plugin. */
export function reactDsl(nodeModules: string): Set<string> {
  const file = path.join(nodeModules, PLUGIN_DIR, 'ReactExtension.kt');
  const text = fs.readFileSync(file, 'utf8');
  return new Set(
    [...text.matchAll(/^ {2}(?:val|var|fun) (\w+)/gm)].map(m => m[1] as string),
  );
}

interface Named {
  statement: Statement;
  /** The block's name in the file, for messages. */
  where: string;
}

function unknownNames(
  body: Statement[],
  known: Set<string>,
  where: string,
  file: string,
  problems: string[],
) {
  for (const s of body) {
    if (!known.has(s.name) && !GROOVY.has(s.name)) {
      problems.push(
        `${file}:${s.line}: Could not find method ${
          s.name
        }() for arguments [${s.args.replace(
          /^\(|\)$/g,
          '',
        )}] in ${where}: not a name of its DSL`,
      );
    }
  }
}

/** Every named object of a container block (`buildTypes { debug { } }`). */
function members(container: Statement | undefined, where: string): Named[] {
  return (container?.body ?? [])
    .filter(s => s.body)
    .map(s => ({ statement: s, where: `${where}.${s.name}` }));
}

const find = (body: Statement[] | undefined, name: string) =>
  (body ?? []).filter(s => s.name === name);
const first = (body: Statement[] | undefined, name: string) =>
  find(body, name)[0];

/** A statement's quoted values: `dimension "brand"`, `flavorDimensions "a", "b"`. */
const quoted = (args: string) =>
  [...args.matchAll(/["']([^"']*)["']/g)].map(m => m[1] as string);

export interface GradleApp {
  file: string;
  android: Statement[];
  react: Statement[];
}

export function readApp(root: string): GradleApp {
  const file = 'android/app/build.gradle';
  const text = withoutComments(fs.readFileSync(path.join(root, file), 'utf8'));
  const top = statements(text);
  return {
    file,
    android: top.filter(s => s.name === 'android').flatMap(s => s.body ?? []),
    react: top.filter(s => s.name === 'react').flatMap(s => s.body ?? []),
  };
}

/** DSL names in the blocks the app uses, and the flavours' dimensions. */
export function dslProblems(root: string, nodeModules: string): string[] {
  const app = readApp(root);
  const problems: string[] = [];
  const { file, android } = app;
  unknownNames(app.react, reactDsl(nodeModules), 'react', file, problems);
  unknownNames(android, new Set(ANDROID_DSL), 'android', file, problems);
  const defaults = first(android, 'defaultConfig');
  const blocks: [Named[], Set<string>][] = [
    [
      defaults ? [{ statement: defaults, where: 'android.defaultConfig' }] : [],
      withKotlinNames(FLAVOUR_DSL),
    ],
    [
      members(first(android, 'productFlavors'), 'productFlavors'),
      withKotlinNames(FLAVOUR_DSL),
    ],
    [
      members(first(android, 'buildTypes'), 'buildTypes'),
      withKotlinNames(BUILD_TYPE_DSL),
    ],
    [
      members(first(android, 'signingConfigs'), 'signingConfigs'),
      new Set(SIGNING_DSL),
    ],
  ];
  for (const [named, known] of blocks) {
    for (const { statement, where } of named) {
      unknownNames(
        (statement.body ?? []).filter(s => !(s.body && OPAQUE.has(s.name))),
        known,
        where,
        file,
        problems,
      );
    }
  }
  // Flavour dimensions: each flavour's must be declared; with one declared a
  // flavour may leave it out; every declared one needs a flavour.
  const declared = find(android, 'flavorDimensions').flatMap(s =>
    quoted(s.args),
  );
  const flavours = members(first(android, 'productFlavors'), 'productFlavors');
  const used = new Set<string>();
  for (const { statement } of flavours) {
    const dimension = first(statement.body, 'dimension');
    const value = dimension ? quoted(dimension.args)[0] : undefined;
    if (value === undefined) {
      if (declared.length !== 1) {
        problems.push(
          `${file}:${statement.line}: Flavor '${
            statement.name
          }' has no flavor dimension${
            declared.length === 0
              ? ' (none is declared with flavorDimensions)'
              : ''
          }`,
        );
      } else {
        used.add(declared[0] as string);
      }
      continue;
    }
    used.add(value);
    if (!declared.includes(value)) {
      problems.push(
        `${file}:${dimension?.line ?? statement.line}: Flavor '${
          statement.name
        }' has unknown dimension '${value}'`,
      );
    }
  }
  for (const dimension of declared.filter(d => !used.has(d))) {
    problems.push(
      `${file}: No flavor is associated with flavor dimension '${dimension}'`,
    );
  }
  return problems;
}

/** AGP's rule for an application id: two or more parts, each a letter then letters, digits or underscores. */
export function applicationIdProblem(id: string): string | undefined {
  const parts = id.split('.');
  if (parts.length < 2) {
    return 'it must have at least two segments (one or more dots)';
  }
  for (const part of parts) {
    if (part === '') {
      return 'a segment is empty';
    }
    if (!/^[A-Za-z]/.test(part)) {
      return `the segment '${part}' does not start with a letter`;
    }
    if (!/^\w+$/.test(part)) {
      return `the segment '${part}' holds a character other than a-z, A-Z, 0-9 or _`;
    }
  }
  return undefined;
}

// Google Play's floor for the target SDK of new apps and updates, from each
// date on (its yearly policy; lint's ExpiredTargetSdkVersion follows it).
export const PLAY_TARGET_FLOORS: [string, number][] = [
  ['2023-08-31', 33],
  ['2024-08-31', 34],
  ['2025-08-31', 35],
  ['2026-08-31', 36],
];

export function playTargetFloor(today: Date): { level: number; since: string } {
  let found = { level: 0, since: '' };
  for (const [since, level] of PLAY_TARGET_FLOORS) {
    if (today.getTime() >= Date.parse(`${since}T00:00:00Z`)) {
      found = { level, since };
    }
  }
  return found;
}

/** React Native's version catalog, where its SDK levels are set. */
function reactNativeCatalog(nodeModules: string): string {
  const file = path.join(nodeModules, 'react-native/gradle/libs.versions.toml');
  if (!fs.existsSync(file)) {
    throw new Error(
      `${file} is missing: the check reads React Native's SDK levels from it`,
    );
  }
  return fs.readFileSync(file, 'utf8');
}

/** One value of a TOML version catalog's [versions]. */
function catalogVersion(text: string, key: string): string | undefined {
  return new RegExp(`^${key}\\s*=\\s*"([^"]+)"`, 'm').exec(text)?.[1];
}

export interface SdkFloor {
  level: number;
  /** Who asks for it, for messages. */
  by: string;
}

/**
 * The lowest compileSdk the libraries' AAR metadata allow: react-android's
 * `aarMetadata.minCompileSdk` (AGP defaults it to the library's compileSdk).
 */
export function compileSdkFloor(nodeModules: string): SdkFloor {
  const rn = path.join(nodeModules, 'react-native');
  const catalog = reactNativeCatalog(nodeModules);
  const buildFile = path.join(rn, 'ReactAndroid/build.gradle.kts');
  const build = fs.existsSync(buildFile)
    ? fs.readFileSync(buildFile, 'utf8')
    : '';
  const declared = /aarMetadata\s*\{[^}]*minCompileSdk\s*=\s*(\d+)/.exec(
    withoutComments(build),
  )?.[1];
  return {
    level: Number(declared ?? catalogVersion(catalog, 'compileSdk')),
    by: 'com.facebook.react:react-android (its AAR metadata)',
  };
}

/** A library's minSdk when its build file fixes one (a literal, or a floor it takes the app's value up to). */
function libraryMinSdk(dir: string): number | undefined {
  const file = ['build.gradle', 'build.gradle.kts']
    .map(f => path.join(dir, 'android', f))
    .find(f => fs.existsSync(f));
  if (!file) {
    return undefined;
  }
  const text = withoutComments(fs.readFileSync(file, 'utf8'));
  const value = /\bminSdk(?:Version)?\s*=?\s*([^\n]+)/.exec(
    text.slice(
      text.search(/\bdefaultConfig\s*\{/) < 0
        ? 0
        : text.search(/\bdefaultConfig\s*\{/),
    ),
  )?.[1];
  if (value === undefined) {
    return undefined;
  }
  const literal = /^(\d+)\s*$/.exec(value.trim())?.[1];
  if (literal) {
    return Number(literal);
  }
  // A helper of the file's own that raises the app's value to a floor.
  const helper = /^(\w+)\(\)/.exec(value.trim())?.[1];
  const body = helper
    ? new RegExp(`def ${helper}\\(\\)\\s*\\{([^}]*)\\}`).exec(text)?.[1]
    : value;
  const max = /Math\.max\([^,]+,\s*(\d+)\s*\)/.exec(body ?? '')?.[1];
  return max ? Number(max) : undefined;
}

/** The app's Android libraries: dependencies with an android/ folder (what autolinking links). */
export function androidLibraries(root: string, nodeModules: string): string[] {
  const pkg = JSON.parse(
    fs.readFileSync(path.join(root, 'package.json'), 'utf8'),
  ) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {})
    .filter(name => name !== 'react-native')
    .filter(name => fs.existsSync(path.join(nodeModules, name, 'android')))
    .sort();
}

/** The minSdk floors: react-android's (React Native's catalog) and each library's own. */
export function minSdkFloors(root: string, nodeModules: string): SdkFloor[] {
  const catalog = reactNativeCatalog(nodeModules);
  const floors: SdkFloor[] = [
    {
      level: Number(catalogVersion(catalog, 'minSdk')),
      by: 'com.facebook.react:react-android',
    },
  ];
  for (const name of androidLibraries(root, nodeModules)) {
    const level = libraryMinSdk(path.join(nodeModules, name));
    if (level !== undefined) {
      floors.push({ level, by: name });
    }
  }
  return floors;
}

/** The SDK levels against what the libraries, the check and Google Play ask. */
export function sdkProblems(
  project: AppProject,
  root: string,
  nodeModules: string,
  declarationsLevel: number,
  today: Date,
): string[] {
  const problems: string[] = [];
  const top = 'android/build.gradle';
  const compile = compileSdkFloor(nodeModules);
  if (project.compileSdk < compile.level) {
    problems.push(
      `${top}: compileSdk ${project.compileSdk}: Dependency ${compile.by} requires libraries and applications that depend on it to compile against version ${compile.level} or later of the Android APIs`,
    );
  }
  if (project.compileSdk < declarationsLevel) {
    problems.push(
      `${top}: compileSdk ${project.compileSdk} is below API ${declarationsLevel}, the declarations the check holds the sources against: it would pass calls that the build refuses`,
    );
  }
  for (const floor of minSdkFloors(root, nodeModules)) {
    if (project.minSdk < floor.level) {
      problems.push(
        `${top}: uses-sdk:minSdkVersion ${project.minSdk} cannot be smaller than version ${floor.level} declared in library ${floor.by}`,
      );
    }
  }
  const play = playTargetFloor(today);
  if (project.targetSdk < play.level) {
    problems.push(
      `${top}: targetSdk ${project.targetSdk}: Google Play requires ${play.level} or higher for new apps and updates since ${play.since} [ExpiredTargetSdkVersion]`,
    );
  }
  if (project.targetSdk > project.compileSdk) {
    problems.push(
      `${top}: targetSdk ${project.targetSdk} is above compileSdk ${project.compileSdk}`,
    );
  }
  return problems;
}

/** Each variant's application id, checked as AGP checks it. */
export function applicationIdProblems(project: AppProject): string[] {
  const problems: string[] = [];
  for (const variant of project.variants) {
    const problem = applicationIdProblem(variant.applicationId);
    if (problem) {
      problems.push(
        `android/app/build.gradle: ${variant.name}: applicationId '${variant.applicationId}' is not valid: ${problem}`,
      );
    }
  }
  return problems;
}

export interface BuildConfigField {
  type: string;
  name: string;
  value: string;
}

/**
 * The fields React Native's plugin adds to every app's BuildConfig
 * (AgpConfiguratorUtils.configureBuildConfigFieldsForApp, read from the
 * installed plugin): a literal value, or a Gradle property it reads.
 */
export function reactBuildConfigFields(
  root: string,
  nodeModules: string,
): BuildConfigField[] {
  const text = fs.readFileSync(
    path.join(nodeModules, PLUGIN_DIR, 'utils/AgpConfiguratorUtils.kt'),
    'utf8',
  );
  const forApp =
    /fun configureBuildConfigFieldsForApp[\s\S]*?\n {2}\}/.exec(text)?.[0] ??
    '';
  const properties = gradleProperties(root);
  return [
    ...forApp.matchAll(
      /buildConfigField\(\s*"(\w+)",\s*"(\w+)",\s*([^)]*?\)?)\s*,?\s*\)/g,
    ),
  ].map(m => {
    const raw = (m[3] as string).trim();
    const literal = /^"(.*)"$/.exec(raw)?.[1];
    // `project.isHermesEnabled.toString()`: the Gradle property hermesEnabled.
    const property = /is(\w+)\.toString/.exec(raw)?.[1];
    const key = property
      ? property.charAt(0).toLowerCase() + property.slice(1)
      : '';
    return {
      type: m[1] as string,
      name: m[2] as string,
      value: literal ?? properties[key] ?? (m[1] === 'boolean' ? 'false' : '0'),
    };
  });
}

function gradleProperties(root: string): Record<string, string> {
  const file = path.join(root, 'android/gradle.properties');
  if (!fs.existsSync(file)) {
    return {};
  }
  return Object.fromEntries(
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .map(l => /^\s*([\w.]+)\s*=\s*(.*?)\s*$/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      .map(m => [m[1] as string, m[2] as string]),
  );
}

const javaString = (s: string) => JSON.stringify(s);

/** The BuildConfig.java AGP writes for a variant (its own fields, then the build's, React Native's plugin's among them). */
export function buildConfigSource(
  project: AppProject,
  variant: Variant,
  extra: BuildConfigField[],
): string {
  const fields = [
    // AGP: DEBUG is not a compile-time constant in a debuggable build.
    `  public static final boolean DEBUG = ${
      variant.debuggable ? 'Boolean.parseBoolean("true")' : 'false'
    };`,
    `  public static final String APPLICATION_ID = ${javaString(
      variant.applicationId,
    )};`,
    `  public static final String BUILD_TYPE = ${javaString(
      variant.buildType,
    )};`,
    `  public static final String FLAVOR = ${javaString(variant.flavour)};`,
    `  public static final int VERSION_CODE = ${variant.versionCode};`,
    `  public static final String VERSION_NAME = ${javaString(
      variant.versionName,
    )};`,
    ...[...variant.buildConfigFields, ...extra].map(
      f => `  public static final ${f.type} ${f.name} = ${f.value};`,
    ),
  ];
  return [
    '/** Automatically generated file. DO NOT MODIFY */',
    `package ${project.namespace};`,
    '',
    'public final class BuildConfig {',
    ...fields,
    '}',
    '',
  ].join('\n');
}

/** Writes the variant's BuildConfig.java under `dir`, as its package's path. */
export function writeBuildConfig(
  dir: string,
  project: AppProject,
  variant: Variant,
  extra: BuildConfigField[],
): string {
  const file = path.join(
    dir,
    ...project.namespace.split('.'),
    'BuildConfig.java',
  );
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buildConfigSource(project, variant, extra));
  return file;
}
