// npm run check:android [-- --root DIR --out DIR --node-modules DIR
// --library-cache DIR --variants A,B]: each variant's (or only the named
// ones') resources link with aapt2 and its sources compile. --root holds android/ and patches/ (default: this repo);
// compiled libraries are kept in --library-cache by the hash of their inputs. Needs Debian's aapt and
// android-framework-res (.ci/run installs them).
import path from 'node:path';
import {
  androidJdk,
  compileLibraries,
  foreignJdkUses,
  compileUnit,
  unitClasses,
  variantInputs,
} from './android_check';
import { androidApi, DECLARATIONS_LEVEL } from './android_declarations';
import { withoutExpectedWarnings } from './compiler_warnings';
import { type LinkResult, resourceCheck } from './android_resources';
import { libraryStubMismatches } from './android_library_stubs';
import { androidStubProblems } from './android_stubs';
import { aospExcerpt } from './android_aosp';
import {
  applicationIdProblems,
  dslProblems,
  reactBuildConfigFields,
  sdkProblems,
  writeBuildConfig,
} from './android_gradle';
import { patchedModules } from './android_patches';
import { appProject } from './android_variants';

const repo = path.resolve(__dirname, '..');
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
};
const root = path.resolve(arg('--root') ?? repo);
const installed = path.resolve(
  arg('--node-modules') ?? path.join(repo, 'node_modules'),
);
const outDir = path.resolve(
  arg('--out') ?? path.join(repo, 'build/android-check'),
);
const libraryCache = path.resolve(
  arg('--library-cache') ?? path.join(outDir, 'libraries'),
);
const seconds = (since: number) =>
  `${((Date.now() - since) / 1000).toFixed(1)} s`;

async function main(): Promise<boolean> {
  // Everything below reads the patched packages as the tree's patches make them.
  const patches = patchedModules(root, installed, libraryCache, outDir);
  patches.output.forEach(line => console.log(line));
  if (!patches.ok) {
    console.log('patches: FAILED');
    return false;
  }
  const { nodeModules } = patches;
  const all = appProject(root, nodeModules);
  const only = arg('--variants')?.split(',');
  const project = {
    ...all,
    variants: all.variants.filter(v => !only || only.includes(v.name)),
  };
  const gradle = [
    ...dslProblems(root, nodeModules),
    ...applicationIdProblems(all),
    ...sdkProblems(all, root, nodeModules, DECLARATIONS_LEVEL, new Date()),
  ];
  gradle.forEach(p => console.log(p));
  console.log(
    `gradle: the build files ${
      gradle.length === 0 ? 'as a build takes them' : 'FAILED'
    }`,
  );
  const started = Date.now();
  const resources = resourceCheck(
    { root, nodeModules, outDir: path.join(outDir, 'res') },
    project,
  );
  resources.output.forEach(line => console.log(line));
  const linked = project.variants.map(variant => ({
    variant,
    result: resources.linked.get(variant.name) as LinkResult,
  }));
  const later = [...new Set(linked.flatMap(l => l.result.later))].sort();
  console.log(
    `resources: linked with aapt2 against API 29 (${seconds(
      started,
    )}); newer framework attributes checked against API 37: ${
      later.map(a => `android:${a}`).join(', ') || 'none'
    }`,
  );

  const compileStarted = Date.now();
  const jdk = await androidJdk(root, nodeModules, libraryCache);
  if (!jdk.ok) {
    console.log(jdk.output);
    return false;
  }
  const libraries = await compileLibraries(
    { root, nodeModules, outDir },
    libraryCache,
    jdk,
  );
  const libDir = libraries.dir;
  const shown = withoutExpectedWarnings(libraries.output);
  if (shown.output !== '') {
    console.log(shown.output);
  }
  if (shown.hidden > 0) {
    console.log(
      `sources libraries: ${shown.hidden} expected deprecation warnings in react-native-webview's own Java not shown`,
    );
  }
  console.log(`sources libraries: ${libraries.ok ? 'compiled' : 'FAILED'}`);
  if (!libraries.ok) {
    console.log(`sources: FAILED (${seconds(compileStarted)})`);
    return false;
  }
  const held = androidStubProblems(
    unitClasses(libDir),
    androidApi(nodeModules),
    aospExcerpt(root),
  );
  held.problems.forEach(p => console.log(p));
  console.log(
    `stubs: ${held.classes} classes of Android held against API 37: ${
      held.problems.length === 0 ? 'as Android has them' : 'FAILED'
    }`,
  );
  const library = libraryStubMismatches(
    path.join(root, 'android/compile-check/stubs'),
    nodeModules,
  );
  library.problems.forEach(p => console.log(p));
  console.log(
    `stubs: ${
      library.held
    } of React Native and react-native-webview held against their sources: ${
      library.problems.length === 0 ? 'as the libraries have them' : 'FAILED'
    }`,
  );
  const buildConfigFields = reactBuildConfigFields(root, nodeModules);
  const variants = await Promise.all(
    linked.map(({ variant, result }) =>
      compileUnit(nodeModules, {
        sources: [
          ...variantInputs(root, variant),
          ...result.rSources,
          writeBuildConfig(
            path.join(outDir, variant.name, 'buildConfig'),
            project,
            variant,
            buildConfigFields,
          ),
        ],
        classpath: unitClasses(libDir),
        outDir: path.join(outDir, variant.name),
        jdk,
      }).then(r => ({ variant, r })),
    ),
  );
  for (const { variant, r } of variants) {
    if (r.output !== '') {
      console.log(r.output);
    }
    console.log(`sources ${variant.name}: ${r.ok ? 'compiled' : 'FAILED'}`);
  }
  const foreign = await foreignJdkUses(root, jdk, [
    ...unitClasses(libDir),
    ...variants.flatMap(v => unitClasses(path.join(outDir, v.variant.name))),
  ]);
  if (!foreign.ok) {
    console.log(foreign.output);
  }
  const compiled = variants.every(v => v.r.ok) && foreign.ok;
  console.log(
    `sources: ${compiled ? 'compiled' : 'FAILED'} (${seconds(compileStarted)})`,
  );
  return (
    gradle.length === 0 &&
    resources.ok &&
    compiled &&
    held.problems.length === 0 &&
    library.problems.length === 0
  );
}

main().then(
  ok => {
    process.exitCode = ok ? 0 : 1;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
