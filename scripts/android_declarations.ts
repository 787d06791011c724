// Android's own API, read from @nativescript/types-android: TypeScript
// declarations generated from the API 37 android.jar, one class per
// `export class`, nested classes under `export module`, nullable types as
// `T | null`, compile-time constants as literal types, interfaces as classes
// with an implementation constructor.
import fs from 'node:fs';
import path from 'node:path';

export const DECLARATIONS_LEVEL = 37;
export const DECLARATIONS_FILE = `@nativescript/types-android/lib/android/android-platform-${DECLARATIONS_LEVEL}.d.ts`;

export interface DeclaredType {
  /** The type as the declarations write it, `| null` taken off. */
  type: string;
  nullable: boolean;
}

export interface DeclaredMember {
  kind: 'field' | 'method' | 'constructor';
  name: string;
  isStatic: boolean;
  /** A field's literal value when it is a compile-time constant. */
  constant?: string;
  params: DeclaredType[];
  /** A method's return type or a field's type. */
  returns?: DeclaredType;
}

export interface DeclaredClass {
  /** Binary name: `android.os.Build$VERSION`. */
  name: string;
  kind: 'class' | 'abstract class' | 'interface';
  supertypes: string[];
  members: DeclaredMember[];
}

/** Splits at commas outside <>, () and {}. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if ('<({'.includes(ch)) {
      depth++;
    } else if ('>)}'.includes(ch)) {
      depth--;
    }
    if (ch === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
    } else {
      current += ch;
    }
  }
  if (current.trim() !== '') {
    parts.push(current.trim());
  }
  return parts;
}

function declaredType(text: string): DeclaredType {
  const parts = text.split('|').map(p => p.trim());
  const nullable = parts.includes('null');
  return { type: parts.filter(p => p !== 'null').join(' | '), nullable };
}

const CLASS =
  /^export (abstract )?class (\w+)(?:<[^>]*>)?\s+(?:extends ([\w.]+)(?:<.*?>)?)?\s*(?:implements (.*?))?\s*\{$/;
const MODULE = /^(?:declare|export) module ([\w.]+) \{$/;
const FIELD = /^public (static )?(\w+): (.+);$/;
const METHOD = /^public (static )?(\w+)(?:<[^(]*>)?\((.*)\): (.+);$/;
const CONSTRUCTOR = /^public constructor\((.*)\);$/;

/** Every class the declarations file holds, by binary name. */
export function parseDeclarations(text: string): Map<string, DeclaredClass> {
  const classes = new Map<string, DeclaredClass>();
  // Each open brace: a module name, a class, or something else (an
  // implementation object), so a closing brace knows what it ends.
  const stack: ({ module: string } | { cls: DeclaredClass } | null)[] = [];
  let inComment = false;
  const qualified = () => {
    let name = '';
    for (const frame of stack) {
      if (frame && 'module' in frame) {
        name = name === '' ? frame.module : `${name}.${frame.module}`;
      }
    }
    return name;
  };
  const openClass = () => {
    for (let i = stack.length - 1; i >= 0; i--) {
      const frame = stack[i];
      if (frame && 'cls' in frame) {
        return i === stack.length - 1 ? frame.cls : undefined;
      }
    }
    return undefined;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (inComment) {
      if (line.includes('*/')) {
        inComment = false;
      }
      continue;
    }
    if (line.startsWith('/*')) {
      if (!line.includes('*/')) {
        inComment = true;
      }
      continue;
    }
    const module = MODULE.exec(line);
    if (module) {
      stack.push({ module: module[1] as string });
      continue;
    }
    const cls = CLASS.exec(line);
    if (cls) {
      const outer = qualified();
      // A nested class sits in a module named for its outer class.
      const packageEnd = outer
        .split('.')
        .findIndex(part => /^[A-Z]/.test(part));
      const name =
        packageEnd < 0
          ? `${outer}.${cls[2]}`
          : `${outer.split('.').slice(0, packageEnd).join('.')}.${outer
              .split('.')
              .slice(packageEnd)
              .join('$')}$${cls[2]}`;
      const declared: DeclaredClass = {
        name,
        kind: cls[1] ? 'abstract class' : 'class',
        supertypes: [
          ...(cls[3] ? [cls[3]] : []),
          ...(cls[4]
            ? splitTopLevel(cls[4]).map(t => t.replace(/<.*$/, ''))
            : []),
        ],
        members: [],
      };
      classes.set(name, declared);
      stack.push({ cls: declared });
      continue;
    }
    const current = openClass();
    if (line.startsWith('public constructor(implementation: {')) {
      if (current) {
        current.kind = 'interface';
      }
      stack.push(null);
      continue;
    }
    if (line === '}' || line === '});') {
      stack.pop();
      continue;
    }
    if (line.endsWith('{')) {
      stack.push(null);
      continue;
    }
    if (!current) {
      continue;
    }
    const ctor = CONSTRUCTOR.exec(line);
    if (ctor) {
      current.members.push({
        kind: 'constructor',
        name: '<init>',
        isStatic: false,
        params: params(ctor[1] as string),
      });
      continue;
    }
    const method = METHOD.exec(line);
    if (method) {
      current.members.push({
        kind: 'method',
        name: method[2] as string,
        isStatic: Boolean(method[1]),
        params: params(method[3] as string),
        returns: declaredType(method[4] as string),
      });
      continue;
    }
    const field = FIELD.exec(line);
    if (field && field[2] !== 'class') {
      const type = field[3] as string;
      const literal = /^(-?[\d.e+-]+|"(?:[^"\\]|\\.)*"|true|false)$/.test(type);
      current.members.push({
        kind: 'field',
        name: field[2] as string,
        isStatic: Boolean(field[1]),
        params: [],
        returns: literal
          ? { type: 'literal', nullable: false }
          : declaredType(type),
        ...(literal ? { constant: type } : {}),
      });
    }
  }
  // An interface's constructors are the declarations' own way to implement it.
  for (const declared of classes.values()) {
    if (declared.kind === 'interface') {
      declared.members = declared.members.filter(m => m.kind !== 'constructor');
    }
  }
  return classes;
}

function params(list: string): DeclaredType[] {
  return splitTopLevel(list).map(param =>
    declaredType(param.replace(/^[\w$]+\??:\s*/, '')),
  );
}

let cached: Map<string, DeclaredClass> | undefined;

/** The API 37 declarations, read once per process. */
export function androidApi(nodeModules: string): Map<string, DeclaredClass> {
  cached ??= parseDeclarations(
    fs.readFileSync(path.join(nodeModules, DECLARATIONS_FILE), 'utf8'),
  );
  return cached;
}

/** The framework's attribute names (android.R.attr) of API 37. */
export function frameworkAttributes(nodeModules: string): Set<string> {
  const attr = androidApi(nodeModules).get('android.R$attr');
  return new Set((attr?.members ?? []).map(m => m.name));
}
