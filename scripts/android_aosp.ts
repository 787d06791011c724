// The Android stubs' @NonNull held against AOSP's own API file,
// core/api/current.txt: the API 37 declarations write `| null` for a nullable
// type and nothing else, so they cannot tell AOSP's @NonNull from an
// unannotated type. android/compile-check/aosp-current.txt holds current.txt's
// lines for the classes read against it; each such stub member must carry
// @NonNull exactly where its line has it (@Nullable is held to API 37's
// declarations, which are newer than that snapshot).
import fs from 'node:fs';
import path from 'node:path';
import { splitTopLevel } from './android_declarations';
import type { StubClass, StubMember, StubType } from './android_stubs';

export const AOSP_EXCERPT = 'android/compile-check/aosp-current.txt';

interface AospType {
  /** The simple name, generics and package taken off: `Callback`, `int`, `String[]`. */
  simple: string;
  nonNull: boolean;
}

export interface AospMember {
  kind: StubMember['kind'];
  name: string;
  params: AospType[];
  returns?: AospType;
  line: string;
}

const simpleName = (type: string): string => {
  const bare = type
    .replace(/<.*>/g, '')
    .replace(/\.\.\.$/, '[]')
    .replace(/\$/g, '.')
    .trim();
  return bare.slice(bare.lastIndexOf('.') + 1);
};

/** `@NonNull @Size(2) int[]` → its annotations and type. */
function annotated(text: string): AospType {
  const words = text.replace(/@\w+(\.\w+)*(\([^)]*\))?/g, m => ` ${m} `);
  const annotations = (words.match(/@[\w.]+/g) ?? []).map(a =>
    a.slice(Math.max(a.lastIndexOf('.'), 0) + 1),
  );
  const type = words.replace(/@\w+(\.\w+)*(\([^)]*\))?/g, '').trim();
  return {
    simple: simpleName(type),
    nonNull: annotations.includes('NonNull'),
  };
}

const MODIFIERS =
  /\b(public|protected|static|final|abstract|default|synchronized|native)\s+/g;

/** One member line of current.txt. */
export function aospMember(line: string): AospMember | undefined {
  const m = /^\s*(ctor|method|field)\s+(.*?)(?:\s+throws\s+[^;]*)?;$/.exec(
    line,
  );
  if (!m) {
    return undefined;
  }
  const [, kind, rest] = m as unknown as [string, string, string];
  if (kind === 'field') {
    const head = rest.replace(/\s*=.*$/, '');
    const name = head.slice(head.lastIndexOf(' ') + 1);
    return {
      kind: 'field',
      name,
      params: [],
      returns: annotated(
        head.slice(0, head.lastIndexOf(' ')).replace(MODIFIERS, ''),
      ),
      line: line.trim(),
    };
  }
  const paren = rest.indexOf('(');
  const head = rest.slice(0, paren).replace(MODIFIERS, '');
  const params = splitTopLevel(rest.slice(paren + 1, rest.lastIndexOf(')')))
    .filter(p => p !== '')
    .map(annotated);
  const name = simpleName(head.slice(head.lastIndexOf(' ') + 1));
  if (kind === 'ctor') {
    return { kind: 'constructor', name: '<init>', params, line: line.trim() };
  }
  return {
    kind: 'method',
    name,
    params,
    returns: annotated(head.slice(0, head.lastIndexOf(' '))),
    line: line.trim(),
  };
}

/** The excerpt's classes (binary names) and their members' lines. */
export function readAospExcerpt(text: string): Map<string, AospMember[]> {
  const classes = new Map<string, AospMember[]>();
  let current: AospMember[] | undefined;
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') {
      continue;
    }
    if (!/^\s/.test(line)) {
      current = [];
      classes.set(line.trim(), current);
      continue;
    }
    const member = aospMember(line);
    if (!member || !current) {
      throw new Error(`${AOSP_EXCERPT}: not a member of a class: ${line}`);
    }
    current.push(member);
  }
  return classes;
}

export function aospExcerpt(root: string): Map<string, AospMember[]> {
  return readAospExcerpt(
    fs.readFileSync(path.join(root, AOSP_EXCERPT), 'utf8'),
  );
}

const PRIMITIVES = new Set([
  'void',
  'boolean',
  'byte',
  'char',
  'short',
  'int',
  'long',
  'float',
  'double',
]);

const isReference = (t: StubType) => !PRIMITIVES.has(t.type);

function nonNullProblems(
  stub: StubType,
  aosp: AospType,
  what: string,
): string[] {
  if (stub.nonNull === aosp.nonNull) {
    return [];
  }
  return [
    aosp.nonNull
      ? `${what} is @NonNull in AOSP's current.txt, not in the stub`
      : `${what} is not @NonNull in AOSP's current.txt, @NonNull in the stub`,
  ];
}

/** Every way the listed classes' stubs differ from their lines; empty when none. */
export function aospNullnessProblems(
  stubs: StubClass[],
  excerpt: Map<string, AospMember[]>,
): string[] {
  const problems: string[] = [];
  for (const stub of stubs) {
    const lines = excerpt.get(stub.name);
    if (!lines) {
      continue;
    }
    for (const m of stub.members) {
      const types = [...m.params, ...(m.returns ? [m.returns] : [])];
      // Nullness is a reference type's only: a member of primitives, or a
      // compile-time constant, has nothing to hold.
      if (!types.some(isReference) || m.constant !== undefined) {
        continue;
      }
      const where = `${stub.name}: ${m.text}`;
      const line = lines.find(
        a =>
          a.kind === m.kind &&
          a.name === m.name &&
          a.params.length === m.params.length &&
          a.params.every(
            (p, i) => p.simple === simpleName((m.params[i] as StubType).type),
          ),
      );
      if (!line) {
        problems.push(
          `${where} has no line of AOSP's current.txt in ${AOSP_EXCERPT}`,
        );
        continue;
      }
      m.params.forEach((p, i) => {
        if (isReference(p)) {
          problems.push(
            ...nonNullProblems(
              p,
              line.params[i] as AospType,
              `${where}: parameter ${i + 1}`,
            ),
          );
        }
      });
      if (m.kind !== 'constructor' && m.returns && line.returns) {
        if (isReference(m.returns)) {
          problems.push(
            ...nonNullProblems(
              m.returns,
              line.returns,
              `${where}: ${m.kind === 'field' ? 'it' : 'the result'}`,
            ),
          );
        }
      }
    }
  }
  return problems;
}

/** Classes the excerpt lists that are no stub class (a misspelt name would hold nothing). */
export function aospExcerptStrays(
  stubs: StubClass[],
  excerpt: Map<string, AospMember[]>,
): string[] {
  const names = new Set(stubs.map(s => s.name));
  return [...excerpt.keys()]
    .filter(name => !names.has(name))
    .map(name => `${AOSP_EXCERPT}: ${name} is no stub class`);
}
