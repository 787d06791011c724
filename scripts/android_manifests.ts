// Each variant's manifest as AGP's manifest merger makes it: the variant's
// source sets' manifests (variant, build type, flavour over main) and then
// the libraries' manifests below them, with the `tools:` markers, the
// placeholders (AGP's `${applicationId}` among them) and the merger's own
// refusals; then lint vital's fatal manifest checks on the app's own
// manifests of each release variant.
import fs from 'node:fs';
import path from 'node:path';
import type { AppProject, Variant } from './android_variants';
import { androidLibraries } from './android_gradle';

export interface Element {
  tag: string;
  attrs: Map<string, string>;
  children: Element[];
  /** Where it was written: a path under the root (or node_modules/...) and a line. */
  file: string;
  line: number;
  /** The package `.Name` is read against. */
  pkg: string;
  /** True for what a library brings. */
  library: boolean;
}

const ATTR = /([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g;

/** A small XML reader that keeps each element's line (manifests only: no DTDs, no mixed content). */
export function readXml(
  text: string,
  file: string,
  pkg: string,
  library: boolean,
): Element | undefined {
  const stack: Element[] = [];
  let root: Element | undefined;
  const tag =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[[\s\S]*?\]\]>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  for (const m of text.matchAll(tag)) {
    if (m[2] === undefined) {
      continue;
    }
    const line = text.slice(0, m.index).split('\n').length;
    if (m[1] === '/') {
      stack.pop();
      continue;
    }
    const attrs = new Map<string, string>();
    for (const a of (m[3] ?? '').matchAll(ATTR)) {
      attrs.set(a[1] as string, (a[3] ?? a[4]) as string);
    }
    const element: Element = {
      tag: m[2],
      attrs,
      children: [],
      file,
      line,
      pkg,
      library,
    };
    const parent = stack[stack.length - 1];
    if (parent) {
      parent.children.push(element);
    } else {
      root ??= element;
    }
    if (m[4] !== '/') {
      stack.push(element);
    }
  }
  return root;
}

/** Elements the merger matches by their android:name. */
const KEYED = new Set([
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'uses-permission',
  'uses-permission-sdk-23',
  'permission',
  'permission-group',
  'permission-tree',
  'meta-data',
  'uses-library',
  'uses-native-library',
  'uses-feature',
  'instrumentation',
  'property',
  'package',
]);
/** Elements of which there is one. */
const SINGLE = new Set([
  'manifest',
  'application',
  'uses-sdk',
  'queries',
  'supports-screens',
  'profileable',
]);

const COMPONENT_NAMES = new Set([
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'application',
]);

/** The class name `.Name` stands for, in the package of the manifest it was written in. */
function fullName(e: Element, value: string): string {
  if (!COMPONENT_NAMES.has(e.tag)) {
    return value;
  }
  if (value.startsWith('.')) {
    return `${e.pkg}${value}`;
  }
  return value.includes('.') ? value : `${e.pkg}.${value}`;
}

function key(e: Element): string | undefined {
  if (SINGLE.has(e.tag)) {
    return e.tag;
  }
  if (KEYED.has(e.tag)) {
    const name =
      e.attrs.get('android:name') ?? e.attrs.get('android:glEsVersion');
    return name === undefined ? undefined : `${e.tag} ${fullName(e, name)}`;
  }
  return undefined;
}

/** The same element, attributes and children alike (intent filters and the like merge by equality). */
function same(a: Element, b: Element): boolean {
  if (
    a.tag !== b.tag ||
    a.attrs.size !== b.attrs.size ||
    a.children.length !== b.children.length
  ) {
    return false;
  }
  for (const [k, v] of a.attrs) {
    if (b.attrs.get(k) !== v) {
      return false;
    }
  }
  return a.children.every((c, i) => same(c, b.children[i] as Element));
}

const at = (e: Element) => `${e.file}:${e.line}`;
const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map(s => s.trim())
    .filter(Boolean);

/** What the merger refuses in one manifest before merging (its pre-validation). */
function validate(e: Element, problems: string[]): void {
  for (const attr of list(e.attrs.get('tools:replace'))) {
    if (!e.attrs.has(attr)) {
      problems.push(
        `${at(e)}: Error: tools:replace specified at line:${
          e.line
        } for attribute ${attr}, but no new value specified`,
      );
    }
  }
  const node = e.attrs.get('tools:node');
  if (
    node !== undefined &&
    ![
      'merge',
      'replace',
      'remove',
      'removeAll',
      'strict',
      'merge-only-attributes',
    ].includes(node)
  ) {
    problems.push(
      `${at(e)}: Error: Invalid instruction 'tools:node="${node}"'`,
    );
  }
  e.children.forEach(c => validate(c, problems));
}

/** `higher` with `lower` merged into it, as ManifestMerger2 merges two elements of one key. */
function mergeInto(higher: Element, lower: Element, problems: string[]): void {
  if (higher.attrs.get('tools:node') === 'replace') {
    return;
  }
  const replaced = new Set(list(higher.attrs.get('tools:replace')));
  const removed = new Set(list(higher.attrs.get('tools:remove')));
  for (const [name, value] of lower.attrs) {
    if (
      name.startsWith('tools:') ||
      name.startsWith('xmlns') ||
      (lower.tag === 'manifest' && name === 'package')
    ) {
      continue;
    }
    const mine = higher.attrs.get(name);
    if (removed.has(name)) {
      continue;
    }
    if (mine === undefined) {
      higher.attrs.set(name, value);
      // The attribute keeps its own origin for later messages.
      origins.set(higher, { ...(origins.get(higher) ?? {}), [name]: lower });
    } else if (
      mine !== value &&
      !replaced.has(name) &&
      higher.attrs.get('tools:node') !== 'merge-only-attributes'
    ) {
      const h = fullName(higher, mine);
      const l = fullName(lower, value);
      if (!(name === 'android:name' && h === l)) {
        problems.push(
          `${at(higher)}: Error: Attribute ${higher.tag}@${name.replace(
            /^android:/,
            '',
          )} value=(${mine}) from ${at(higher)} is also present at ${at(
            lower,
          )} value=(${value}). Suggestion: add 'tools:replace="${name}"' to <${
            higher.tag
          }> element at ${at(higher)} to override.`,
        );
      }
    }
  }
  for (const child of lower.children) {
    mergeChild(higher, child, problems);
  }
}

/** Attributes taken from a lower manifest, by element: for messages and library references. */
const origins = new WeakMap<Element, Record<string, Element>>();

function mergeChild(parent: Element, child: Element, problems: string[]): void {
  const k = key(child);
  if (
    parent.children.some(
      c => c.tag === child.tag && c.attrs.get('tools:node') === 'removeAll',
    )
  ) {
    return;
  }
  const match =
    k === undefined
      ? parent.children.find(c => same(c, child))
      : parent.children.find(c => key(c) === k);
  if (!match) {
    parent.children.push(copy(child));
    return;
  }
  if (k === undefined) {
    return;
  }
  const node = match.attrs.get('tools:node');
  if (node === 'remove' || node === 'removeAll') {
    return;
  }
  mergeInto(match, child, problems);
}

function copy(e: Element): Element {
  return { ...e, attrs: new Map(e.attrs), children: e.children.map(copy) };
}

/** Elements marked `tools:node="remove"`/`removeAll` leave the merged manifest. */
function dropRemoved(e: Element): void {
  e.children = e.children.filter(
    c => !['remove', 'removeAll'].includes(c.attrs.get('tools:node') ?? ''),
  );
  e.children.forEach(dropRemoved);
}

export interface SourceManifest {
  file: string;
  text: string;
  /** The package `.Name` means. */
  pkg: string;
  library: boolean;
  /** The library's own placeholders (its build file fills them when it is built). */
  placeholders?: Set<string>;
  /** The library's res/ folder, where its manifest's references must resolve. */
  res?: string;
}

/** The libraries' manifests (their src/main/AndroidManifest.xml), as autolinking takes them. */
export function libraryManifests(
  root: string,
  nodeModules: string,
): SourceManifest[] {
  const out: SourceManifest[] = [];
  for (const name of androidLibraries(root, nodeModules)) {
    const dir = path.join(nodeModules, name, 'android');
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) {
      continue;
    }
    const text = fs.readFileSync(file, 'utf8');
    const gradle = ['build.gradle', 'build.gradle.kts']
      .map(f => path.join(dir, f))
      .filter(f => fs.existsSync(f))
      .map(f => fs.readFileSync(f, 'utf8'))
      .join('\n');
    const pkg =
      /namespace\s*=?\s*["']([\w.]+)["']/.exec(gradle)?.[1] ??
      /<manifest[^>]*\spackage="([\w.]+)"/.exec(text)?.[1] ??
      '';
    const placeholderList =
      /manifestPlaceholders\s*=\s*\[([^\]]*)\]/.exec(gradle)?.[1] ?? '';
    out.push({
      file: `node_modules/${name}/android/src/main/AndroidManifest.xml`,
      text,
      pkg,
      library: true,
      placeholders: new Set(
        [...placeholderList.matchAll(/(\w+)\s*:/g)].map(m => m[1] as string),
      ),
      res: path.join(dir, 'src/main/res'),
    });
  }
  return out;
}

/** The app's manifests a variant sees, highest priority first (variant, build type, flavour, main). */
export function appManifests(
  root: string,
  project: AppProject,
  variant: Variant,
): SourceManifest[] {
  return [...variant.sets]
    .reverse()
    .map(set => `android/app/src/${set}/AndroidManifest.xml`)
    .filter(file => fs.existsSync(path.join(root, file)))
    .map(file => ({
      file,
      text: fs.readFileSync(path.join(root, file), 'utf8'),
      pkg: project.namespace,
      library: false,
    }));
}

export interface MergedManifest {
  /** The merged manifest, one element a line. */
  text: string;
  /** Each line's origin (`file:line`), for the linker's messages. */
  lines: string[];
  problems: string[];
  /** The merged tree, for lint. */
  tree?: Element;
}

const escapeAttr = (v: string) =>
  v
    .replace(/&(?!\w+;|#)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;');

/** A resource reference of a library's manifest, checked in the library's own res/. */
function libraryResourceExists(res: string, ref: string): boolean {
  const m = /^@(\w+)\/([\w.]+)$/.exec(ref);
  if (!m || !fs.existsSync(res)) {
    return false;
  }
  const [, type, name] = m as unknown as [string, string, string];
  for (const dir of fs.readdirSync(res)) {
    if (dir === type || dir.startsWith(`${type}-`)) {
      if (
        fs.readdirSync(path.join(res, dir)).some(f => f.split('.')[0] === name)
      ) {
        return true;
      }
    }
    if (dir === 'values' || dir.startsWith('values-')) {
      for (const f of fs.readdirSync(path.join(res, dir))) {
        if (
          new RegExp(`<${type}[^>]*name="${name.replace(/\./g, '\\.')}"`).test(
            fs.readFileSync(path.join(res, dir, f), 'utf8'),
          )
        ) {
          return true;
        }
      }
    }
  }
  return false;
}

/**
 * The variant's merged manifest: the app's manifests over each other, then
 * the libraries' below them; placeholders filled; each line's origin kept.
 * A library's resource references are checked in its own res/ and left out
 * of what aapt2 links (the app's link does not hold the libraries' resources).
 */
export function mergeManifests(
  project: AppProject,
  variant: Variant,
  sources: SourceManifest[],
): MergedManifest {
  const problems: string[] = [];
  const trees = sources
    .map(s => ({ s, tree: readXml(s.text, s.file, s.pkg, s.library) }))
    .filter(
      (t): t is { s: SourceManifest; tree: Element } => t.tree !== undefined,
    );
  for (const { s, tree } of trees) {
    validate(tree, problems);
    const pkg = tree.attrs.get('package');
    if (!s.library && pkg !== undefined && pkg !== project.namespace) {
      problems.push(
        `${s.file}:${tree.line}: Error: Incorrect package="${pkg}" found in source AndroidManifest.xml: Setting the namespace via the package attribute in the source AndroidManifest.xml is no longer supported. Recommendation: remove package="${pkg}" from the source AndroidManifest.xml (the namespace is ${project.namespace}).`,
      );
    }
  }
  const [first, ...rest] = trees;
  if (!first) {
    return {
      text: '',
      lines: [],
      problems: [...problems, `${variant.name}: no AndroidManifest.xml`],
    };
  }
  // The main manifest is the base; overlays merge over it, libraries under it.
  const appTrees = trees.filter(t => !t.s.library);
  let base = copy((appTrees[appTrees.length - 1] ?? first).tree);
  for (const overlay of [...appTrees.slice(0, -1)].reverse()) {
    const over = copy(overlay.tree);
    mergeInto(over, base, problems);
    base = over;
  }
  for (const lib of rest.filter(t => t.s.library)) {
    mergeInto(base, lib.tree, problems);
  }
  dropRemoved(base);
  const bySource = new Map(sources.map(s => [s.file, s]));
  // Serialised one element a line; placeholders filled.
  const lines: string[] = [];
  const out: string[] = [];
  const write = (e: Element, depth: number) => {
    const attrs: string[] = [];
    if (e.tag === 'manifest') {
      attrs.push('xmlns:android="http://schemas.android.com/apk/res/android"');
    }
    for (const [name, raw] of e.attrs) {
      if (
        name.startsWith('tools:') ||
        name.startsWith('xmlns') ||
        (e.tag === 'manifest' && name === 'package')
      ) {
        continue;
      }
      const from = origins.get(e)?.[name] ?? e;
      const source = bySource.get(from.file);
      const value = raw.replace(
        /\$\{(\w+)\}/g,
        (whole, placeholder: string) => {
          const filled = variant.placeholders[placeholder];
          if (
            filled !== undefined &&
            (!from.library ||
              ['applicationId', 'packageName'].includes(placeholder))
          ) {
            return filled;
          }
          if (from.library && source?.placeholders?.has(placeholder)) {
            return 'placeholder';
          }
          problems.push(
            `${at(from)}: placeholder ${placeholder} has no value in ${
              variant.name
            }`,
          );
          return whole;
        },
      );
      if (
        from.library &&
        /^@\w+\/[\w.]+$/.test(value) &&
        !value.startsWith('@android:')
      ) {
        if (!source?.res || !libraryResourceExists(source.res, value)) {
          problems.push(
            `${at(from)}: error: resource ${value.slice(
              1,
            )} not found in the library's res/`,
          );
        }
        continue;
      }
      // A library's `.Name` is a class of the library's package.
      const written =
        from.library && name === 'android:name' ? fullName(from, value) : value;
      attrs.push(`${name}="${escapeAttr(written)}"`);
    }
    const head = `${'  '.repeat(depth)}<${e.tag}${
      attrs.length ? ` ${attrs.join(' ')}` : ''
    }`;
    if (e.children.length === 0) {
      out.push(`${head} />`);
      lines.push(at(e));
      return;
    }
    out.push(`${head}>`);
    lines.push(at(e));
    e.children.forEach(c => write(c, depth + 1));
    out.push(`${'  '.repeat(depth)}</${e.tag}>`);
    lines.push(at(e));
  };
  write(base, 0);
  return { text: `${out.join('\n')}\n`, lines, problems, tree: base };
}

/** Elements that only `<manifest>` may hold, and those that only `<application>` may. */
const MANIFEST_CHILDREN = new Set([
  'application',
  'uses-permission',
  'uses-permission-sdk-23',
  'permission',
  'permission-group',
  'permission-tree',
  'uses-sdk',
  'uses-feature',
  'uses-configuration',
  'supports-screens',
  'compatible-screens',
  'supports-gl-texture',
  'instrumentation',
  'queries',
]);
const APPLICATION_CHILDREN = new Set([
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'uses-library',
  'uses-native-library',
  'profileable',
]);

/**
 * Lint vital's fatal checks on the app's own manifests (what a release
 * build's lintVital task reads): HardcodedDebugMode, DuplicateActivity,
 * WrongManifestParent and MultipleUsesSdk. ExpiredTargetSdkVersion is read
 * from the Gradle files (android_gradle.ts).
 */
export function lintVitalManifestProblems(sources: SourceManifest[]): string[] {
  const problems: string[] = [];
  for (const s of sources.filter(m => !m.library)) {
    const tree = readXml(s.text, s.file, '', false);
    if (!tree) {
      continue;
    }
    const activities = new Map<string, Element>();
    let usesSdk = 0;
    const walk = (e: Element, parent: Element | undefined) => {
      if (e.tag === 'application' && e.attrs.has('android:debuggable')) {
        problems.push(
          `${at(
            e,
          )}: Error: Avoid hardcoding the debug mode; leaving it out allows debug and release builds to automatically assign one [HardcodedDebugMode]`,
        );
      }
      if (parent && MANIFEST_CHILDREN.has(e.tag) && parent.tag !== 'manifest') {
        problems.push(
          `${at(e)}: Error: The <${
            e.tag
          }> element must be a direct child of the <manifest> root element [WrongManifestParent]`,
        );
      }
      if (
        parent &&
        APPLICATION_CHILDREN.has(e.tag) &&
        parent.tag !== 'application'
      ) {
        problems.push(
          `${at(e)}: Error: The <${
            e.tag
          }> element must be a direct child of the <application> element [WrongManifestParent]`,
        );
      }
      if (e.tag === 'activity' && parent?.tag === 'application') {
        const name = e.attrs.get('android:name') ?? '';
        if (activities.has(name)) {
          problems.push(
            `${at(
              e,
            )}: Error: Duplicate registration for activity ${name} [DuplicateActivity]`,
          );
        }
        activities.set(name, e);
      }
      if (e.tag === 'uses-sdk' && ++usesSdk > 1) {
        problems.push(
          `${at(
            e,
          )}: Error: There should only be a single <uses-sdk> element in the manifest: merge these together [MultipleUsesSdk]`,
        );
      }
      e.children.forEach(c => walk(c, e));
    };
    walk(tree, undefined);
  }
  return problems;
}
