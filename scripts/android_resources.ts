// The app's resources and manifest linked per variant by aapt2, as Gradle
// links them: the source sets' resources merged (later sets override), the
// manifest's placeholders filled, against the framework's resources of
// Debian's android-framework-res (API 29) and stand-ins for what libraries
// bring. What API 29's framework cannot read is checked apart against
// API 37's declarations.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { frameworkAttributes } from './android_declarations';
import {
  appManifests,
  libraryManifests,
  lintVitalManifestProblems,
  mergeManifests,
  type SourceManifest,
} from './android_manifests';
import type { AppProject, Variant } from './android_variants';

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Lint vital's manifest checks, on the app's manifests of each variant lintVital runs for (the release ones). */
function lintVitalProblems(root: string, project: AppProject): string[] {
  const files = new Map<string, SourceManifest>();
  for (const variant of project.variants.filter(v => !v.debuggable)) {
    for (const m of appManifests(root, project, variant)) {
      files.set(m.file, m);
    }
  }
  return lintVitalManifestProblems([...files.values()]);
}

export const FRAMEWORK_RES =
  '/usr/share/android-framework-res/framework-res.apk';
export const AAPT2 = 'aapt2';

export interface LinkPaths {
  root: string;
  nodeModules: string;
  /** Scratch folder; each variant's R.java lands in `<outDir>/<variant>/r`. */
  outDir: string;
}

export interface LinkResult {
  ok: boolean;
  output: string;
  /** The generated R.java sources, for the variant's compile. */
  rSources: string[];
  /** Framework attributes newer than API 29, found in API 37 and checked apart. */
  later: string[];
}

function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) {
    return [];
  }
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap(e =>
      e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
    )
    .sort();
}

function run(args: string[]): { ok: boolean; output: string } {
  const r = spawnSync(AAPT2, args, { encoding: 'utf8' });
  if (r.error) {
    return {
      ok: false,
      output: `${AAPT2}: ${r.error.message} (install Debian's aapt and android-framework-res)`,
    };
  }
  return {
    ok: r.status === 0,
    output: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim(),
  };
}

let api29: Set<string> | undefined;

/** The attribute names android-framework-res (API 29) defines. */
function api29Attributes(): Set<string> {
  if (!api29) {
    const dump = spawnSync(AAPT2, ['dump', 'resources', FRAMEWORK_RES], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    api29 = new Set(
      [...(dump.stdout ?? '').matchAll(/ attr\/(\w+)/g)].map(
        m => m[1] as string,
      ),
    );
  }
  return api29;
}

/** Prefix of the app attributes that stand in for framework ones newer than API 29. */
const LATER = 'laterThanApi29_';

interface Prepared {
  /** Copy of the source set's res folder, newer framework attributes renamed. */
  dir: string;
  later: Set<string>;
}

/**
 * A copy of one source set's resources in which style items naming a
 * framework attribute newer than API 29 (and present in API 37) name an app
 * attribute instead, so aapt2 still checks the rest of the file; lines stay.
 */
function prepareSet(src: string, dest: string, nodeModules: string): Prepared {
  const later = new Set<string>();
  const old = api29Attributes();
  const known = frameworkAttributes(nodeModules);
  for (const file of walk(src)) {
    const target = path.join(dest, path.relative(src, file));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (
      !file.endsWith('.xml') ||
      !/^values/.test(path.basename(path.dirname(file)))
    ) {
      fs.copyFileSync(file, target);
      continue;
    }
    const text = fs
      .readFileSync(file, 'utf8')
      .replace(
        /(<item\s+name=")android:(\w+)"/g,
        (whole, head: string, attr: string) => {
          if (old.has(attr) || !known.has(attr)) {
            return whole;
          }
          later.add(attr);
          return `${head}${LATER}${attr}"`;
        },
      );
    fs.writeFileSync(target, text);
  }
  return { dir: dest, later };
}

/** Blanks a span out, its line breaks kept. */
const blank = (text: string) => text.replace(/[^\n]/g, '');

interface PreparedManifest {
  text: string;
  later: Set<string>;
  problems: string[];
}

/**
 * The merged manifest as Gradle hands it to aapt2: the package from the
 * namespace. `<queries>` (API 30) is unknown to API 29's aapt2 and checked
 * apart; so are framework attributes newer than API 29, whose resource
 * references stay checked through a meta-data element.
 */
function prepareManifest(
  text: string,
  project: AppProject,
  nodeModules: string,
): PreparedManifest {
  const later = new Set<string>();
  const old = api29Attributes();
  const known = frameworkAttributes(nodeModules);
  const references: string[] = [];
  let out = text.replace(/<queries>[\s\S]*?<\/queries>/g, blank);
  out = out.replace(
    / android:(\w+)="([^"]*)"/g,
    (whole, attr: string, value: string) => {
      if (old.has(attr) || !known.has(attr)) {
        return whole;
      }
      later.add(attr);
      if (/^@\w+\/[\w.]+$/.test(value)) {
        references.push(value);
      }
      return blank(whole);
    },
  );
  out = out.replace(/<manifest\b/, `<manifest package="${project.namespace}"`);
  out = out.replace(
    /<\/application>/,
    `${references
      .map(r => `<meta-data android:name="${LATER}" android:resource="${r}" />`)
      .join('')}</application>`,
  );
  return { text: out, later, problems: [] };
}

/** Resource values Gradle generates from resValue. */
function generatedValues(variant: Variant, later: Set<string>): string {
  const escape = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '\\"');
  return [
    '<resources>',
    ...variant.resValues.map(
      v =>
        `  <item type="${v.type}" name="${v.name}">${escape(v.value)}</item>`,
    ),
    ...[...later].map(a => `  <attr name="${LATER}${a}" />`),
    '</resources>',
    '',
  ].join('\n');
}

/** Compiled source sets, shared by the variants of one run. */
interface CompiledSet {
  zip: string;
  later: Set<string>;
  error?: string;
  /** What the resource merger refuses within the set. */
  problems: string[];
}
const compiledSets = new Map<string, CompiledSet>();

const JAVA_KEYWORDS = new Set(
  'abstract assert boolean break byte case catch char class const continue default do double else enum extends false final finally float for goto if implements import instanceof int interface long native new null package private protected public return short static strictfp super switch synchronized this throw throws transient true try void volatile while'.split(
    ' ',
  ),
);

/** A file-based resource's name as Gradle's merger validates it (FileResourceNameValidator). */
export function fileNameProblem(name: string): string | undefined {
  if (name === '') {
    return 'The resource name must not be empty';
  }
  if (!/^[a-z_]/.test(name)) {
    return 'The resource name must start with a letter';
  }
  const bad = /[^a-z0-9_]/.exec(name)?.[0];
  if (bad !== undefined) {
    return `'${bad}' is not a valid file-based resource name character: File-based resource names must contain only lowercase a-z, 0-9, or underscore`;
  }
  if (JAVA_KEYWORDS.has(name)) {
    return `${name} is not a valid resource name (reserved Java keyword)`;
  }
  return undefined;
}

const VALUE_TYPES: Record<string, string> = {
  'string-array': 'array',
  'integer-array': 'array',
  'declare-styleable': 'styleable',
};
const NOT_RESOURCES = new Set([
  'eat-comment',
  'skip',
  'public',
  'java-symbol',
  'add-resource',
  'overlayable',
]);

/**
 * Within one source set every resource is defined once (for one
 * configuration): the merger refuses a second definition there, while a
 * later set overrides an earlier one. File-based names are validated too.
 */
export function setProblems(src: string, rel: string): string[] {
  const problems: string[] = [];
  const seen = new Map<string, string>();
  const define = (key: string, where: string) => {
    const before = seen.get(key);
    const name = key.split(' ')[0] as string;
    if (before !== undefined) {
      problems.push(
        `[${name}] ${before}\t[${name}] ${where}: Error: Duplicate resources`,
      );
    } else {
      seen.set(key, where);
    }
  };
  for (const file of walk(src)) {
    const folder = path.basename(path.dirname(file));
    const where = path.join(rel, path.relative(src, file));
    const [type, ...qualifiers] = folder.split('-');
    const config = qualifiers.join('-');
    if (type === 'values') {
      if (!file.endsWith('.xml')) {
        continue;
      }
      const text = fs.readFileSync(file, 'utf8');
      const root =
        /<resources\b[^>]*>([\s\S]*)<\/resources>/.exec(
          text.replace(/<!--[\s\S]*?-->/g, blank),
        )?.[1] ?? '';
      // Top-level elements only: items of a style, array or plural are not resources.
      let depth = 0;
      for (const m of root.matchAll(/<(\/?)([\w:-]+)([^>]*?)(\/?)>/g)) {
        if (m[1] === '/') {
          depth--;
          continue;
        }
        if (depth === 0) {
          const tag = m[2] as string;
          const attrs = m[3] as string;
          const name = /\bname="([^"]+)"/.exec(attrs)?.[1];
          if (name !== undefined && !NOT_RESOURCES.has(tag)) {
            const kind =
              tag === 'item'
                ? /\btype="(\w+)"/.exec(attrs)?.[1] ?? 'item'
                : VALUE_TYPES[tag] ?? tag;
            define(`${kind}/${name} ${config}`, where);
          }
        }
        if (m[4] !== '/') {
          depth++;
        }
      }
      continue;
    }
    const base = path.basename(file);
    const name = base.endsWith('.9.png')
      ? base.slice(0, -6)
      : base.slice(0, base.indexOf('.') < 0 ? base.length : base.indexOf('.'));
    const problem = fileNameProblem(name);
    if (problem) {
      problems.push(`${where}: Error: ${problem}`);
      continue;
    }
    define(`${type}/${name} ${config}`, where);
  }
  return problems;
}

function compileSet(paths: LinkPaths, set: string, src: string): CompiledSet {
  const key = `${paths.outDir}\0${src}`;
  const cached = compiledSets.get(key);
  if (cached) {
    return cached;
  }
  const dest = path.join(paths.outDir, 'res-sets', set);
  fs.rmSync(dest, { recursive: true, force: true });
  const prepared = prepareSet(src, path.join(dest, 'res'), paths.nodeModules);
  const zip = path.join(dest, 'compiled.zip');
  const r = run(['compile', '--no-crunch', '--dir', prepared.dir, '-o', zip]);
  const result: CompiledSet = {
    zip,
    later: prepared.later,
    problems: setProblems(src, path.relative(paths.root, src)),
    ...(r.ok ? {} : { error: r.output }),
  };
  compiledSets.set(key, result);
  return result;
}

/** Links one variant's resources and manifest. */
export function linkVariant(
  paths: LinkPaths,
  project: AppProject,
  variant: Variant,
  libraries: SourceManifest[],
): LinkResult {
  const out = path.join(paths.outDir, variant.name);
  const rDir = path.join(out, 'r');
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(rDir, { recursive: true });
  const src = path.join(paths.root, 'android/app/src');
  const toSource = (text: string) => {
    let mapped = text;
    for (const set of [...variant.sets, 'library']) {
      mapped = mapped
        .split(path.join(paths.outDir, 'res-sets', set, 'res'))
        .join(
          set === 'library'
            ? 'android/compile-check/library-res'
            : `android/app/src/${set}/res`,
        );
    }
    // A line of the merged manifest is the line of the manifest it came from.
    return mapped
      .split(`${LATER}`)
      .join('android:')
      .replace(
        new RegExp(`${escapeRegExp(manifestFile)}:(\\d+)`, 'g'),
        (_whole, line: string) =>
          merged.lines[Number(line) - 1] ?? 'the merged AndroidManifest.xml',
      );
  };
  const manifestFile = path.join(out, 'AndroidManifest.xml');
  const merged = mergeManifests(project, variant, [
    ...appManifests(paths.root, project, variant),
    ...libraries,
  ]);
  const errors: string[] = [];
  const later = new Set<string>();
  const library = compileSet(
    paths,
    'library',
    path.join(paths.root, 'android/compile-check/library-res'),
  );
  const sets = variant.sets
    .filter(set => fs.existsSync(path.join(src, set, 'res')))
    .map(set => compileSet(paths, set, path.join(src, set, 'res')));
  for (const s of [library, ...sets]) {
    s.later.forEach(a => later.add(a));
    if (s.error) {
      errors.push(toSource(s.error));
    }
  }
  errors.push(...sets.flatMap(s => s.problems));
  const manifest = prepareManifest(merged.text, project, paths.nodeModules);
  manifest.later.forEach(a => later.add(a));
  errors.push(...merged.problems);
  fs.writeFileSync(manifestFile, manifest.text);
  const generated = path.join(out, 'generated/values');
  fs.mkdirSync(generated, { recursive: true });
  fs.writeFileSync(
    path.join(generated, 'gradleResValues.xml'),
    generatedValues(variant, later),
  );
  const generatedZip = path.join(out, 'generated.zip');
  const g = run([
    'compile',
    '--dir',
    path.dirname(generated),
    '-o',
    generatedZip,
  ]);
  if (!g.ok) {
    errors.push(g.output);
  }
  if (errors.length > 0) {
    return {
      ok: false,
      output: errors.join('\n'),
      rSources: [],
      later: [...later],
    };
  }
  const link = run([
    'link',
    '-I',
    FRAMEWORK_RES,
    '--manifest',
    manifestFile,
    '--auto-add-overlay',
    '--min-sdk-version',
    String(project.minSdk),
    '--target-sdk-version',
    String(project.targetSdk),
    '--java',
    rDir,
    '-o',
    path.join(out, 'resources.apk'),
    library.zip,
    '-R',
    generatedZip,
    ...sets.flatMap(s => ['-R', s.zip]),
  ]);
  return {
    ok: link.ok,
    output: toSource(link.output),
    rSources: link.ok ? walk(rDir).filter(f => f.endsWith('.java')) : [],
    later: [...later].sort(),
  };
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

const elements = (nodes: unknown): [string, XmlNode][] =>
  (Array.isArray(nodes) ? nodes : [])
    .filter((n): n is XmlNode => typeof n === 'object' && n !== null)
    .flatMap(n =>
      Object.keys(n)
        .filter(k => k !== ':@' && !k.startsWith('#') && !k.startsWith('?'))
        .map(k => [k, n] as [string, XmlNode]),
    );

/**
 * `<queries>` (API 30), which aapt2 of API 29 does not know, as Android reads
 * it: `<intent>` with one `<action>`, `<package>` with a name, `<provider>`
 * with authorities.
 */
function queriesProblems(tree: unknown): string[] {
  const problems: string[] = [];
  const manifest = elements(tree).find(([k]) => k === 'manifest');
  for (const [, queries] of elements(
    manifest ? manifest[1].manifest : [],
  ).filter(([k]) => k === 'queries')) {
    for (const [name, node] of elements(queries.queries)) {
      const attrs = (node[':@'] ?? {}) as Record<string, string>;
      if (name === 'intent') {
        const actions = elements(node.intent).filter(([k]) => k === 'action');
        if (actions.length !== 1) {
          problems.push(
            `an <intent> in <queries> needs one <action>, it has ${actions.length}`,
          );
        }
      } else if (name === 'package') {
        if (attrs['@_android:name'] === undefined) {
          problems.push('a <package> in <queries> needs android:name');
        }
      } else if (name === 'provider') {
        if (attrs['@_android:authorities'] === undefined) {
          problems.push('a <provider> in <queries> needs android:authorities');
        }
      } else {
        problems.push(
          `<queries> holds <intent>, <package> and <provider>, not <${name}>`,
        );
      }
    }
  }
  return problems;
}

/**
 * What aapt2 of API 29 does not check: every XML file under android/app/src
 * parses (also in source sets no variant links) and every component with an
 * intent filter says whether it is exported (Android 12+ refuses the install).
 */
export function manifestAndXmlProblems(root: string): string[] {
  const problems: string[] = [];
  const parser = new XMLParser({
    ignoreAttributes: false,
    preserveOrder: true,
  });
  for (const file of walk(path.join(root, 'android/app/src')).filter(f =>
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
    if (path.basename(file) === 'AndroidManifest.xml') {
      const tree = parser.parse(text);
      const found: string[] = [];
      unexportedComponents(tree, found);
      for (const component of found) {
        problems.push(
          `${rel}: ${component} has an intent filter but no android:exported`,
        );
      }
      problems.push(...queriesProblems(tree).map(p => `${rel}: ${p}`));
    }
  }
  return problems;
}

/** Every variant linked, and what aapt2 of API 29 does not check. */
export function resourceCheck(
  paths: LinkPaths,
  project: AppProject,
): { ok: boolean; output: string[]; linked: Map<string, LinkResult> } {
  const libraries = libraryManifests(paths.root, paths.nodeModules);
  const problems = [
    ...manifestAndXmlProblems(paths.root),
    ...lintVitalProblems(paths.root, project),
  ];
  const output = [...problems];
  const linked = new Map<string, LinkResult>();
  for (const variant of project.variants) {
    const result = linkVariant(paths, project, variant, libraries);
    if (result.output !== '') {
      output.push(result.output);
    }
    output.push(
      `resources ${variant.name}: ${result.ok ? 'linked' : 'FAILED'}`,
    );
    linked.set(variant.name, result);
  }
  const ok = problems.length === 0 && [...linked.values()].every(r => r.ok);
  return { ok, output, linked };
}
