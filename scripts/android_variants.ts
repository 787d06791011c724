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
  /** The build's own, with AGP's `applicationId` and `packageName`. */
  placeholders: Record<string, string>;
  resValues: ResValue[];
  applicationId: string;
  debuggable: boolean;
  versionCode: number;
  versionName: string;
  buildConfigFields: { type: string; name: string; value: string }[];
}

export interface AppProject {
  namespace: string;
  compileSdk: number;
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

function buildConfigFields(body: string): Variant['buildConfigFields'] {
  return [
    ...body.matchAll(
      /buildConfigField\s*\(?\s*"(\w+)",\s*"(\w+)",\s*("(?:[^"\\]|\\.)*"|'[^']*')/g,
    ),
  ].map(m => ({
    type: m[1] as string,
    name: m[2] as string,
    value: (m[3] as string).slice(1, -1).replace(/\\"/g, '"'),
  }));
}

/** A quoted value of `name "value"` or `name = "value"` directly in a block body. */
function quotedSetting(body: string, name: string): string | undefined {
  return new RegExp(
    `(?:^|\\n)\\s*${name}\\s*(?:=\\s*|\\(\\s*|\\s)["']([^"']*)["']`,
  ).exec(body)?.[1];
}

/** `debuggable true` (or `isDebuggable = true`) in a block body. */
function flag(body: string, name: string): boolean | undefined {
  const m = new RegExp(
    `(?:^|\\n)\\s*(?:${name}|is${capital(name)})\\s*(?:=\\s*)?(true|false)`,
  ).exec(body);
  return m ? m[1] === 'true' : undefined;
}

const PLUGIN_UTILS =
  '@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/AgpConfiguratorUtils.kt';

/**
 * What React Native's Gradle plugin sets on every app, read from the
 * installed plugin (AgpConfiguratorUtils.kt): each build type's manifest
 * placeholders, and the dev server's resValues (their values are the
 * machine's at build time; any value links).
 */
export function reactPluginDefaults(nodeModules: string): {
  placeholders: Record<string, Record<string, string>>;
  resValues: ResValue[];
} {
  const text = fs.readFileSync(path.join(nodeModules, PLUGIN_UTILS), 'utf8');
  const byType: Record<string, Record<string, string>> = {};
  for (const m of text.matchAll(
    /(?:getByName|maybeCreate)\("(\w+)"\)\.apply \{([^}]*)\}/g,
  )) {
    const found = [
      ...(m[2] as string).matchAll(
        /manifestPlaceholders\["(\w+)"\]\s*=\s*"([^"]*)"/g,
      ),
    ];
    byType[m[1] as string] = Object.fromEntries(
      found.map(p => [p[1] as string, p[2] as string]),
    );
  }
  const devServer = [
    ...text.matchAll(/defaultConfig\.resValue\(\s*"(\w+)",\s*"(\w+)"/g),
  ].map(m => ({
    type: m[1] as string,
    name: m[2] as string,
    value: m[1] === 'integer' ? '8081' : '127.0.0.1',
  }));
  return { placeholders: byType, resValues: devServer };
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * The app's variants. React Native's Gradle plugin adds the build type
 * `debugOptimized` as `initWith(debug)` with cleartext allowed
 * (@react-native/gradle-plugin 0.89.1, AgpConfiguratorUtils.kt, lines 28-52).
 */
export function appProject(root: string, nodeModules?: string): AppProject {
  const plugin = nodeModules ? reactPluginDefaults(nodeModules) : undefined;
  const namespace =
    /namespace\s*=?\s*"([^"]+)"/.exec(
      block(
        fs.readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8'),
        'android',
      ) ?? '',
    )?.[1] ?? '';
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
      const applicationId = `${
        quotedSetting(flavourBody, 'applicationId') ??
        quotedSetting(defaults, 'applicationId') ??
        namespace
      }${quotedSetting(defaults, 'applicationIdSuffix') ?? ''}${
        quotedSetting(flavourBody, 'applicationIdSuffix') ?? ''
      }${quotedSetting(typeBody, 'applicationIdSuffix') ?? ''}`;
      // debug is debuggable unless it says otherwise; debugOptimized is initWith(debug).
      const debuggable =
        flag(typeBody, 'debuggable') ??
        (buildType === 'debug' || buildType === 'debugOptimized');
      const versionCode = /versionCode\s*\(?\s*(\d+)\s*\)?\s*$/m.exec(
        flavourBody.includes('versionCode') ? flavourBody : defaults,
      )?.[1];
      variants.push({
        name,
        flavour,
        buildType,
        sets: ['main', flavour, buildType, name],
        placeholders: {
          applicationId,
          packageName: applicationId,
          ...placeholders(defaults),
          ...placeholders(flavourBody),
          ...placeholders(typeBody),
          // Set in the plugin's finalizeDsl, after the build file: they win.
          ...(plugin?.placeholders[buildType] ?? {}),
        },
        applicationId,
        debuggable,
        // A computed code (the release workflow's) is some number at build time.
        versionCode: Number(versionCode ?? 1),
        versionName:
          quotedSetting(flavourBody, 'versionName') ??
          quotedSetting(defaults, 'versionName') ??
          '',
        buildConfigFields: [
          ...buildConfigFields(defaults),
          ...buildConfigFields(flavourBody),
          ...buildConfigFields(typeBody),
        ],
        resValues: [
          ...(plugin?.resValues ?? []),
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
    namespace,
    compileSdk: ext('compileSdkVersion'),
    minSdk: ext('minSdkVersion'),
    targetSdk: ext('targetSdkVersion'),
    variants,
  };
}
