// The compile check's Android stubs held against Android's own API: each
// public or protected member of a compiled stub class (javap's view, so
// implicit constructors and constants count) must be in the API 37
// declarations with the same kind, parameters, return type, static-ness,
// constness and nullability.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  type DeclaredClass,
  type DeclaredMember,
  type DeclaredType,
  splitTopLevel,
} from './android_declarations';
import {
  type AospMember,
  aospExcerptStrays,
  aospNullnessProblems,
} from './android_aosp';

export interface StubType {
  /** The Java type as javap writes it. */
  type: string;
  nullable: boolean;
  nonNull: boolean;
}

export interface StubMember {
  kind: 'field' | 'method' | 'constructor';
  name: string;
  isStatic: boolean;
  constant?: string;
  params: StubType[];
  returns?: StubType;
  /** javap's header line, to name the member in a message. */
  text: string;
}

export interface StubClass {
  name: string;
  kind: 'class' | 'abstract class' | 'interface';
  superclass?: string;
  interfaces: string[];
  members: StubMember[];
}

const MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'native',
  'synchronized',
  'transient',
  'volatile',
  'default',
  'strictfp',
]);

const plain = (type: string): StubType => ({
  type,
  nullable: false,
  nonNull: false,
});

/** One member header of `javap -v`, e.g. `public static int w(java.lang.String, java.lang.String);`. */
function member(line: string, className: string): StubMember | undefined {
  const header = line.replace(/;$/, '');
  let rest = header.replace(/\s+throws\s+.*$/, '');
  let isStatic = false;
  let visible = false;
  for (;;) {
    const word = /^(\w+)\s+/.exec(rest);
    if (!word || !MODIFIERS.has(word[1] as string)) {
      break;
    }
    visible ||= word[1] === 'public' || word[1] === 'protected';
    isStatic ||= word[1] === 'static';
    rest = rest.slice(word[0].length);
  }
  if (!visible) {
    return undefined;
  }
  const paren = rest.indexOf('(');
  if (paren < 0) {
    const [type, name] = [
      rest.slice(0, rest.lastIndexOf(' ')),
      rest.slice(rest.lastIndexOf(' ') + 1),
    ];
    return {
      kind: 'field',
      name,
      isStatic,
      params: [],
      returns: plain(type),
      text: header,
    };
  }
  const head = rest.slice(0, paren).replace(/^<.*?>\s+/, '');
  const params = splitTopLevel(rest.slice(paren + 1, rest.lastIndexOf(')')))
    .filter(p => p !== '')
    .map(p => plain(p.replace(/\.\.\.$/, '[]')));
  if (head === className) {
    return {
      kind: 'constructor',
      name: '<init>',
      isStatic,
      params,
      text: header,
    };
  }
  const name = head.slice(head.lastIndexOf(' ') + 1);
  return {
    kind: 'method',
    name,
    isStatic,
    params,
    returns: plain(head.slice(0, head.lastIndexOf(' '))),
    text: header,
  };
}

/** Reads `javap -v -protected` of the given classes. */
export function readStubs(classDirs: string[], names: string[]): StubClass[] {
  if (names.length === 0) {
    return [];
  }
  const r = spawnSync(
    'javap',
    ['-v', '-protected', '-cp', classDirs.join(path.delimiter), ...names],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (r.status !== 0) {
    throw new Error(`javap failed: ${r.stderr}`);
  }
  const classes: StubClass[] = [];
  let current: StubClass | undefined;
  let last: StubMember | undefined;
  // Which of the member's types the annotation lines below apply to.
  let target: StubType | undefined;
  let section: 'return' | 'params' | undefined;
  for (const line of r.stdout.split('\n')) {
    const cls =
      /^(?:public |protected )?(?:(abstract |final )*)(class|interface) ([\w.$]+)(?: extends ([\w.$, ]+?))?(?: implements ([\w.$, ]+))?$/.exec(
        line.replace(/<[^>]*>/g, ''),
      );
    if (cls) {
      const isInterface = cls[2] === 'interface';
      current = {
        name: cls[3] as string,
        kind: isInterface
          ? 'interface'
          : line.includes('abstract ')
          ? 'abstract class'
          : 'class',
        ...(isInterface || !cls[4] ? {} : { superclass: cls[4].trim() }),
        interfaces: [
          ...(isInterface ? (cls[4] ?? '').split(',') : []),
          ...(cls[5] ?? '').split(','),
        ]
          .map(s => s.trim())
          .filter(Boolean),
        members: [],
      };
      classes.push(current);
      last = undefined;
      continue;
    }
    if (!current) {
      continue;
    }
    const header = /^ {2}(\S.*;)$/.exec(line);
    if (header) {
      const simple = current.name.slice(current.name.lastIndexOf('.') + 1);
      last = member(header[1] as string, current.name);
      if (last?.kind === 'method' && last.name === simple) {
        last.kind = 'constructor';
      }
      if (last) {
        current.members.push(last);
      }
      section = undefined;
      target = undefined;
      continue;
    }
    if (!last) {
      continue;
    }
    if (/^ {4}flags: .*ACC_(SYNTHETIC|BRIDGE)/.test(line)) {
      current.members.pop();
      last = undefined;
      continue;
    }
    const constant = /^ {4}ConstantValue: \w+ (.*)$/.exec(line);
    if (constant) {
      last.constant = constant[1] as string;
      continue;
    }
    if (/^ {4}Runtime\w*ParameterAnnotations:/.test(line)) {
      section = 'params';
      continue;
    }
    if (/^ {4}Runtime\w*Annotations:/.test(line)) {
      section = 'return';
      target = last.returns;
      continue;
    }
    const param = /^ {6}parameter (\d+):/.exec(line);
    if (param && section === 'params') {
      target = last.params[Number(param[1])];
      continue;
    }
    const annotation = /^\s+[\w.$]+\.(Nullable|NonNull|Nonnull|NotNull)$/.exec(
      line,
    );
    if (annotation && target) {
      if (annotation[1] === 'Nullable') {
        target.nullable = true;
      } else {
        target.nonNull = true;
      }
    }
  }
  return classes;
}

const NUMBERS = new Set(['byte', 'short', 'int', 'long', 'float', 'double']);

/** A Java type as the declarations write it, generics erased. */
export function declaredName(java: string): string {
  const type = java.replace(/<.*>/g, '').trim();
  if (type.endsWith('[]')) {
    return `androidNative.Array<${declaredName(type.slice(0, -2))}>`;
  }
  if (NUMBERS.has(type)) {
    return 'number';
  }
  switch (type) {
    case 'char':
    case 'java.lang.String':
    case 'java.lang.CharSequence':
      return 'string';
    case 'java.lang.Object':
      return 'any';
    default:
      return type.replace(/\$/g, '.');
  }
}

const erase = (ts: string): string => {
  const array = /^androidNative\.Array<(.*)>$/.exec(ts);
  return array
    ? `androidNative.Array<${erase(array[1] as string)}>`
    : ts.replace(/<.*>/g, '');
};

function sameType(stub: StubType, declared: DeclaredType): boolean {
  const a = declaredName(stub.type);
  const b = erase(declared.type);
  // A type variable is `any` or its own name in the declarations.
  return a === b || (!a.includes('.') && /^[A-Z]\w*$/.test(a) && b === 'any');
}

function nullabilityProblems(
  stub: StubType,
  declared: DeclaredType,
  what: string,
): string[] {
  // Both ways: @NonNull only where Android's is not nullable, @Nullable only where it is.
  if (declared.nullable && stub.nonNull) {
    return [`${what} is nullable in Android, @NonNull in the stub`];
  }
  if (declared.nullable && !stub.nullable) {
    return [`${what} is nullable in Android, not in the stub`];
  }
  if (!declared.nullable && stub.nullable) {
    return [`${what} is not nullable in Android, nullable in the stub`];
  }
  return [];
}

/** The class and its ancestors in the declarations, nearest first. */
function lineage(
  api: Map<string, DeclaredClass>,
  name: string,
): DeclaredClass[] {
  const out: DeclaredClass[] = [];
  const todo = [name];
  const seen = new Set<string>();
  while (todo.length > 0) {
    const next = todo.shift() as string;
    const binary = binaryName(api, next);
    if (seen.has(binary)) {
      continue;
    }
    seen.add(binary);
    const cls = api.get(binary);
    if (cls) {
      out.push(cls);
      todo.push(...cls.supertypes);
    }
  }
  return out;
}

/** `android.os.Build.VERSION` (the declarations' spelling) as a binary name. */
function binaryName(api: Map<string, DeclaredClass>, dotted: string): string {
  if (api.has(dotted)) {
    return dotted;
  }
  const parts = dotted.split('.');
  for (let i = parts.length - 1; i > 0; i--) {
    const candidate = `${parts.slice(0, i).join('.')}$${parts
      .slice(i)
      .join('$')}`;
    if (api.has(candidate)) {
      return candidate;
    }
  }
  return dotted;
}

function describe(m: DeclaredMember): string {
  const params = m.params
    .map(p => `${p.type}${p.nullable ? ' | null' : ''}`)
    .join(', ');
  return `${m.isStatic ? 'static ' : ''}${m.name}(${params})`;
}

const article = (kind: string) =>
  `${/^[aeiou]/.test(kind) ? 'an' : 'a'} ${kind}`;

/** javap's constant (`int 1`, `long 5l`, `String a b`) as the declarations' literal reads. */
function constantValue(javap: string, type: string): string {
  if (type === 'boolean') {
    return javap === '1' ? 'true' : 'false';
  }
  return type === 'java.lang.String' ? javap : javap.replace(/[lfd]$/i, '');
}

/** Every way the stub classes differ from Android's declarations; empty when none. */
export function stubMismatches(
  stubs: StubClass[],
  api: Map<string, DeclaredClass>,
): string[] {
  const problems: string[] = [];
  for (const stub of stubs) {
    const own = api.get(stub.name);
    if (!own) {
      problems.push(`${stub.name}: Android has no such class`);
      continue;
    }
    if (own.kind !== stub.kind) {
      problems.push(
        `${stub.name}: the stub is ${article(stub.kind)}, Android's ${article(
          own.kind,
        )}`,
      );
    }
    const ancestors = lineage(api, stub.name);
    // The declarations leave out some classes' interfaces (android.net.Uri's
    // Parcelable): interfaces are held only where they name some.
    const namesInterfaces = ancestors.some(a => a.supertypes.length > 1);
    for (const supertype of [
      ...(stub.superclass ? [stub.superclass] : []),
      ...(namesInterfaces ? stub.interfaces : []),
    ]) {
      if (
        supertype !== 'java.lang.Object' &&
        !ancestors.some(a => a.name === supertype)
      ) {
        problems.push(
          `${stub.name}: Android's class does not extend or implement ${supertype}`,
        );
      }
    }
    for (const m of stub.members) {
      const where = `${stub.name}: ${m.text}`;
      // Constructors are a class's own; other members may come from an ancestor.
      const candidates = (m.kind === 'constructor' ? [own] : ancestors)
        .flatMap(c => c.members)
        .filter(d => d.kind === m.kind && d.name === m.name);
      const match = candidates.find(
        d =>
          d.isStatic === m.isStatic &&
          d.params.length === m.params.length &&
          d.params.every((p, i) => sameType(m.params[i] as StubType, p)),
      );
      if (!match) {
        problems.push(
          `${where} is not in Android${
            candidates.length > 0
              ? ` (it has ${candidates.map(describe).join('; ')})`
              : ''
          }`,
        );
        continue;
      }
      if (m.kind === 'field') {
        if ((match.constant !== undefined) !== (m.constant !== undefined)) {
          problems.push(
            `${where} is ${
              match.constant === undefined ? 'not ' : ''
            }a compile-time constant in Android`,
          );
        } else if (
          match.constant !== undefined &&
          m.constant !== undefined &&
          String(JSON.parse(match.constant)) !==
            constantValue(m.constant, m.returns?.type ?? '')
        ) {
          problems.push(`${where}: Android's value is ${match.constant}`);
        }
        if (match.constant === undefined && match.returns && m.returns) {
          if (!sameType(m.returns, match.returns)) {
            problems.push(`${where}: Android's type is ${match.returns.type}`);
          }
          problems.push(
            ...nullabilityProblems(m.returns, match.returns, `${where}: it`),
          );
        }
        continue;
      }
      m.params.forEach((p, i) =>
        problems.push(
          ...nullabilityProblems(
            p,
            match.params[i] as DeclaredType,
            `${where}: parameter ${i + 1}`,
          ),
        ),
      );
      if (m.kind === 'method' && match.returns && m.returns) {
        if (!sameType(m.returns, match.returns)) {
          problems.push(
            `${where}: Android's return type is ${match.returns.type}`,
          );
        }
        problems.push(
          ...nullabilityProblems(
            m.returns,
            match.returns,
            `${where}: the result`,
          ),
        );
      }
    }
  }
  return problems;
}

/** Binary names of the compiled classes of a package and its sub-packages. */
export function stubClassNames(classDirs: string[], prefix: string): string[] {
  const out: string[] = [];
  for (const classDir of classDirs) {
    collect(classDir, path.join(classDir, ...prefix.split('.')), out);
  }
  return out.sort();
}

function collect(classDir: string, base: string, out: string[]): void {
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) {
      return;
    }
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        walk(full);
      } else if (e.name.endsWith('.class')) {
        out.push(
          path
            .relative(classDir, full)
            .replace(/\.class$/, '')
            .split(path.sep)
            .join('.'),
        );
      }
    }
  };
  walk(base);
}

/** Packages whose stubs stand for Android's own classes. */
export const ANDROID_PACKAGES = ['android', 'org.json'];

/** The compiled stubs of Android's classes held against API 37; empty when they agree. */
export function androidStubProblems(
  classDirs: string[],
  api: Map<string, DeclaredClass>,
  aosp: Map<string, AospMember[]> = new Map(),
): { classes: number; problems: string[] } {
  const stubs = readStubs(
    classDirs,
    ANDROID_PACKAGES.flatMap(p => stubClassNames(classDirs, p)),
  );
  return {
    classes: stubs.length,
    problems: [
      ...stubMismatches(stubs, api),
      ...aospNullnessProblems(stubs, aosp),
      ...aospExcerptStrays(stubs, aosp),
    ],
  };
}
