// The compile check's React Native and web view stubs held against the
// libraries' own sources in node_modules: every declaration a stub makes (a
// class's kind and name, a function's or constructor's parameters with
// their names, defaults and types, a property's type, a Java method's
// parameter and return types with their nullability) must be declared so
// in the library's file of the same path.
import fs from 'node:fs';
import path from 'node:path';
import { splitTopLevel } from './android_declarations';

/** Where the libraries keep the sources that the stubs stand for. */
export const LIBRARY_SOURCES = [
  'react-native/ReactAndroid/src/main/java',
  'react-native-webview/android/src/main/java',
];

/** Comments and string contents blanked, so neither can look like a declaration. */
function code(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, c => c.replace(/[^\n]/g, ' '))
    .replace(/\/\/.*$/gm, '')
    .replace(/"(?:[^"\\\n]|\\.)*"/g, '""');
}

/** Lines joined while a parenthesis is open, so a parameter list is one line. */
function statements(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let depth = 0;
  for (const line of code(text).split('\n')) {
    current += ` ${line.trim()}`;
    for (const ch of line) {
      if (ch === '(') {
        depth++;
      } else if (ch === ')') {
        depth--;
      }
    }
    if (depth <= 0) {
      out.push(current.trim());
      current = '';
      depth = 0;
    }
  }
  return out.filter(Boolean);
}

/** A type without package names or extra spaces; `@Nullable` kept as `?`-like marker. */
function type(text: string): string {
  return text
    .replace(/\b[a-z]\w*\./g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([<>,?()]|->)\s*/g, '$1')
    .trim();
}

const KOTLIN_MODIFIERS =
  /\b(public|protected|internal|private|open|abstract|override|final|inline|external|lateinit|operator|infix|suspend|tailrec|actual|expect)\s+/g;

function kotlinParams(list: string): string {
  return splitTopLevel(list)
    .map(p => {
      const param = p
        .replace(/@[\w.:]+(\([^)]*\))?\s*/g, '')
        .replace(KOTLIN_MODIFIERS, '');
      const defaulted = param.replace(/->/g, '').includes('=');
      const head = param.replace(/\s*=(?!>)[\s\S]*$/, '');
      const colon = head.indexOf(':');
      return colon < 0
        ? type(head)
        : `${head.slice(0, colon).trim()}: ${type(head.slice(colon + 1))}${
            defaulted ? ' = …' : ''
          }`;
    })
    .join(', ');
}

/** The text inside the parenthesis that opens at `open`, and what follows it. */
function group(s: string, open: number): [string, string] | undefined {
  if (s[open] !== '(') {
    return undefined;
  }
  let depth = 0;
  for (let i = open; i < s.length; i++) {
    if (s[i] === '(') {
      depth++;
    } else if (s[i] === ')' && --depth === 0) {
      return [s.slice(open + 1, i), s.slice(i + 1)];
    }
  }
  return undefined;
}

/** The declarations of a Kotlin file, normalised. */
export function kotlinDeclarations(text: string): string[] {
  const out: string[] = [];
  for (const statement of statements(text)) {
    const plain = statement
      .replace(/^(@[\w.:]+(\([^)]*\))?\s+)+/, '')
      .replace(KOTLIN_MODIFIERS, '')
      .replace(
        /^(data|sealed|value|inner|enum|annotation|companion)\s+(?=class|object)/,
        m => (m.startsWith('enum') || m.startsWith('annotation') ? m : ''),
      );
    const cls =
      /^(fun interface|interface|annotation class|enum class|class|object)\s+(\w+)(?:<[^>]*>)?\s*(?:(?:public |protected |internal |private )?constructor\s*)?/.exec(
        plain,
      );
    if (cls) {
      out.push(`${cls[1]} ${cls[2]}`);
      const params = group(plain, cls[0].length);
      if (params) {
        out.push(`constructor(${kotlinParams(params[0])})`);
      }
      continue;
    }
    const fun = /^fun\s+(?:<[^>]*>\s*)?([\w.]+)\s*/.exec(plain);
    const funParams = fun && group(plain, fun[0].length);
    if (fun && funParams) {
      const returns = /^\s*:\s*([^={]+)/.exec(funParams[1])?.[1] ?? 'Unit';
      out.push(
        `fun ${fun[1]}(${kotlinParams(funParams[0])}): ${type(returns)}`,
      );
      continue;
    }
    const ctor = /^constructor\s*/.exec(plain);
    const ctorParams = ctor && group(plain, ctor[0].length);
    if (ctorParams) {
      out.push(`constructor(${kotlinParams(ctorParams[0])})`);
      continue;
    }
    const prop = /^(?:const\s+)?(val|var)\s+(\w+)\s*:\s*([^={]+)/.exec(plain);
    if (prop) {
      out.push(`${prop[1]} ${prop[2]}: ${type(prop[3] as string)}`);
    }
  }
  return out;
}

const JAVA_MODIFIERS =
  /\b(public|protected|private|final|synchronized|native|default|transient|volatile)\s+/g;

function javaParams(list: string): string {
  return splitTopLevel(list)
    .filter(p => p !== '')
    .map(p => {
      const nullable = /@Nullable\b/.test(p) ? '@Nullable ' : '';
      const bare = p
        .replace(/@[\w.]+(\([^)]*\))?\s*/g, '')
        .replace(/\bfinal\s+/g, '')
        .trim();
      return `${nullable}${type(bare.slice(0, bare.lastIndexOf(' ')))}`;
    })
    .join(', ');
}

/** The declarations of a Java file, normalised. */
export function javaDeclarations(text: string): string[] {
  const out: string[] = [];
  for (const statement of statements(text)) {
    const nullable = /@Nullable\b/.test(statement.split('(')[0] as string);
    const s = statement
      .replace(/@[\w.]+(\([^)]*\))?\s*/g, match =>
        match.startsWith('@interface') ? match : '',
      )
      .replace(JAVA_MODIFIERS, '');
    const cls =
      /^(?:static\s+)?(?:abstract\s+)?(@interface|interface|enum|class)\s+(\w+)/.exec(
        s,
      );
    if (cls) {
      out.push(`${cls[1]} ${cls[2]}`);
      continue;
    }
    const method =
      /^(static\s+)?(abstract\s+)?(?:<[^>]*>\s+)?([\w.<>[\], ?]+?)\s+(\w+)\s*\((.*?)\)\s*(?:throws [\w., ]+)?\s*[{;]/.exec(
        s,
      );
    if (method && !['return', 'new', 'else'].includes(method[3] as string)) {
      out.push(
        `${method[1] ? 'static ' : ''}${nullable ? '@Nullable ' : ''}${type(
          method[3] as string,
        )} ${method[4]}(${javaParams(method[5] as string)})`,
      );
      continue;
    }
    const ctor = /^(\w+)\s*\((.*?)\)\s*(?:throws [\w., ]+)?\s*\{/.exec(s);
    if (
      ctor &&
      !['if', 'for', 'while', 'switch', 'catch', 'synchronized'].includes(
        ctor[1] as string,
      )
    ) {
      out.push(`${ctor[1]}(${javaParams(ctor[2] as string)})`);
    }
  }
  return out;
}

const declarations = (file: string) =>
  (file.endsWith('.kt') ? kotlinDeclarations : javaDeclarations)(
    fs.readFileSync(file, 'utf8'),
  );

/** The library's own file for a stub, when the libraries have one. */
export function librarySource(
  nodeModules: string,
  stubRel: string,
): string | undefined {
  const base = stubRel.replace(/\.(kt|java)$/, '');
  for (const dir of LIBRARY_SOURCES) {
    for (const ext of ['.kt', '.java']) {
      const file = path.join(nodeModules, dir, base + ext);
      if (fs.existsSync(file)) {
        return file;
      }
    }
  }
  return undefined;
}

/** Each stub declaration that the library's own source does not make; empty when none. */
export function libraryStubMismatches(
  stubsDir: string,
  nodeModules: string,
): { held: number; problems: string[] } {
  const problems: string[] = [];
  let held = 0;
  const walk = (dir: string): string[] =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap(e =>
        e.isDirectory()
          ? walk(path.join(dir, e.name))
          : [path.join(dir, e.name)],
      );
  for (const stub of walk(stubsDir).sort()) {
    const rel = path.relative(stubsDir, stub);
    const source = librarySource(nodeModules, rel);
    if (!source) {
      continue;
    }
    held++;
    const real = new Set(declarations(source));
    for (const declaration of declarations(stub)) {
      if (!real.has(declaration)) {
        problems.push(
          `${rel}: ${declaration} is not in ${path.relative(
            nodeModules,
            source,
          )}`,
        );
      }
    }
  }
  return { held, problems };
}
