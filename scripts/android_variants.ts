// The builds Gradle makes of android/app, read from its build files: one
// variant per flavour and build type, each seeing its own source sets only
// (main, flavour, build type, variant; later ones override earlier ones).
import fs from 'node:fs';
import path from 'node:path';

export interface ResValue {
  type: string;
  name: string;
  value: string;
}

export interface Variant {
  name: string;
  flavour: string;
  buildType: string;
  /** Source sets, lowest priority first. */
  sets: string[];
  placeholders: Record<string, string>;
  resValues: ResValue[];
}

export interface AppProject {
  namespace: string;
  minSdk: number;
  targetSdk: number;
  variants: Variant[];
}

/** The body of the first `name { ... }` block in text, braces balanced. */
export function block(text: string, name: string): string | undefined {
  const start = new RegExp(`(^|[^\\w.])${name}\\s*\\{`, 'm').exec(text);
  if (!start) {
    return undefined;
  }
  const open = start.index + start[0].length;
  let depth = 1;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') {
      depth++;
    } else if (text[i] === '}' && --depth === 0) {
      return text.slice(open, i);
    }
  }
  return undefined;
}

/** The named blocks directly inside a block body. */
function children(body: string): Map<string, string> {
  const found = new Map<string, string>();
  let depth = 0;
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '{') {
      if (depth === 0) {
        const named = /(\w+)\s*$/.exec(body.slice(0, i));
        if (named) {
          const name = named[1] as string;
          found.set(name, block(body.slice(named.index), name) ?? '');
        }
      }
      depth++;
    } else if (body[i] === '}') {
      depth--;
    }
  }
  return found;
}

function placeholders(body: string): Record<string, string> {
  const list = /manifestPlaceholders\s*\+?=\s*\[([^\]]*)\]/.exec(body)?.[1];
  return Object.fromEntries(
    [...(list ?? '').matchAll(/(\w+)\s*:\s*"([^"]*)"/g)].map(m => [
      m[1] as string,
      m[2] as string,
    ]),
  );
}

function resValues(body: string): ResValue[] {
  return [
    ...body.matchAll(/resValue\s*\(?\s*"(\w+)",\s*"(\w+)",\s*"([^"]*)"/g),
  ].map(m => ({
    type: m[1] as string,
    name: m[2] as string,
    value: m[3] as string,
  }));
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * The app's variants. React Native's Gradle plugin adds the build type
 * `debugOptimized` as `initWith(debug)` with cleartext allowed
 * (@react-native/gradle-plugin 0.89.1, AgpConfiguratorUtils.kt, lines 28-52).
 */
export function appProject(root: string): AppProject {
  const gradle = fs.readFileSync(
    path.join(root, 'android/app/build.gradle'),
    'utf8',
  );
  const top = fs.readFileSync(path.join(root, 'android/build.gradle'), 'utf8');
  const android = block(gradle, 'android') ?? '';
  const defaults = block(android, 'defaultConfig') ?? '';
  const flavours = children(block(android, 'productFlavors') ?? '');
  const types = children(block(android, 'buildTypes') ?? '');
  const debug = types.get('debug');
  if (debug !== undefined && !types.has('debugOptimized')) {
    const merged = new Map<string, string>();
    for (const [name, body] of types) {
      merged.set(name, body);
      if (name === 'debug') {
        merged.set('debugOptimized', body);
      }
    }
    types.clear();
    merged.forEach((body, name) => types.set(name, body));
  }
  const variants: Variant[] = [];
  for (const [flavour, flavourBody] of flavours) {
    for (const [buildType, typeBody] of types) {
      const name = `${flavour}${capital(buildType)}`;
      variants.push({
        name,
        flavour,
        buildType,
        sets: ['main', flavour, buildType, name],
        placeholders: {
          ...placeholders(defaults),
          ...placeholders(flavourBody),
          ...placeholders(typeBody),
        },
        resValues: [
          ...resValues(defaults),
          ...resValues(flavourBody),
          ...resValues(typeBody),
        ],
      });
    }
  }
  const ext = (key: string) =>
    Number(new RegExp(`${key}\\s*=\\s*(\\d+)`).exec(top)?.[1] ?? NaN);
  return {
    namespace: /namespace\s+"([^"]+)"/.exec(android)?.[1] ?? '',
    minSdk: ext('minSdkVersion'),
    targetSdk: ext('targetSdkVersion'),
    variants,
  };
}
