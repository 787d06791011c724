// The tree's patches/ applied to pristine copies of the packages they patch,
// as `npm ci` (patch-package) would apply them: the check compiles what the
// patches make, not what node_modules happens to hold, and a patch that no
// longer applies is refused.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Patch {
  file: string;
  /** The package it patches, `@scope/name` for a scoped one. */
  name: string;
  /** The version it was made for (its file name's). */
  version: string;
}

/** patch-package's file names: `name+version+…`, `@scope+name+version+…`. */
export function patchesOf(root: string): Patch[] {
  const dir = path.join(root, 'patches');
  if (!fs.existsSync(dir)) {
    return [];
  }
  return fs
    .readdirSync(dir)
    .filter(f => f.endsWith('.patch'))
    .sort()
    .map(f => {
      const parts = f.replace(/\.patch$/, '').split('+');
      const scoped = parts[0]?.startsWith('@') === true;
      return {
        file: path.join(dir, f),
        name: scoped ? `${parts[0]}/${parts[1]}` : (parts[0] as string),
        version: (scoped ? parts[2] : parts[1]) as string,
      };
    });
}

function run(
  command: string,
  args: string[],
  cwd: string,
): { ok: boolean; output: string } {
  const r = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    // Inside a repository (a cache under the work tree) git apply would
    // silently skip paths outside the current folder: git sees none here.
    env: { ...process.env, GIT_CEILING_DIRECTORIES: path.dirname(cwd) },
  });
  return {
    ok: r.status === 0,
    output: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim(),
  };
}

/** The package as the registry has it, from npm's cache when it is there; kept by name and version. */
function pristine(name: string, version: string, cache: string): string {
  const dir = path.join(
    cache,
    'pristine',
    `${name.replace('/', '+')}@${version}`,
  );
  if (fs.existsSync(path.join(dir, 'package', 'package.json'))) {
    return path.join(dir, 'package');
  }
  const building = `${dir}.${process.pid}`;
  fs.rmSync(building, { recursive: true, force: true });
  fs.mkdirSync(building, { recursive: true });
  const packed = run(
    'npm',
    [
      'pack',
      `${name}@${version}`,
      '--prefer-offline',
      '--json',
      '--pack-destination',
      building,
    ],
    building,
  );
  if (!packed.ok) {
    throw new Error(`npm pack ${name}@${version} failed: ${packed.output}`);
  }
  const [tarball] = fs.readdirSync(building).filter(f => f.endsWith('.tgz'));
  const untar = run('tar', ['xzf', tarball as string], building);
  if (!untar.ok) {
    throw new Error(`${tarball}: ${untar.output}`);
  }
  fs.rmSync(path.join(building, tarball as string));
  settle(building, dir);
  return path.join(dir, 'package');
}

/** A folder made under a name of its own moved to where parallel runs look: the first one wins. */
function settle(building: string, dir: string): void {
  try {
    fs.renameSync(building, dir);
  } catch (error) {
    if (!fs.existsSync(dir)) {
      throw error;
    }
    fs.rmSync(building, { recursive: true, force: true });
  }
}

export interface PatchedModules {
  ok: boolean;
  /** One line a package (or a refusal). */
  output: string[];
  /** node_modules with the patched packages as the patches make them, the rest as installed. */
  nodeModules: string;
}

/**
 * Each patched package, pristine, with its patches applied in order by
 * `git apply` (no fuzz), kept in `cache` by the package's version and the
 * patches' text; then a node_modules beside `outDir` that links every other
 * package to the installed one.
 */
export function patchedModules(
  root: string,
  installed: string,
  cache: string,
  outDir: string,
): PatchedModules {
  const output: string[] = [];
  const byPackage = new Map<string, Patch[]>();
  for (const patch of patchesOf(root)) {
    byPackage.set(patch.name, [...(byPackage.get(patch.name) ?? []), patch]);
  }
  const patched = new Map<string, string>();
  let ok = true;
  for (const [name, patches] of byPackage) {
    const manifest = path.join(installed, name, 'package.json');
    if (!fs.existsSync(manifest)) {
      output.push(`patches: ${name} is not installed, but patches/ patches it`);
      ok = false;
      continue;
    }
    // The version the lock installs; patch-package applies a patch made for another with a warning.
    const version = (
      JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }
    ).version;
    for (const p of patches.filter(q => q.version !== version)) {
      output.push(
        `patches: ${path.basename(p.file)} was made for ${name} ${
          p.version
        }, the lock installs ${version}`,
      );
    }
    const hash = createHash('sha256').update(`${name}@${version}`);
    patches.forEach(p => hash.update(fs.readFileSync(p.file)));
    const dir = path.join(
      cache,
      'patched',
      `${name.replace('/', '+')}@${version}-${hash.digest('hex').slice(0, 16)}`,
    );
    const target = path.join(dir, 'node_modules', name);
    if (!fs.existsSync(path.join(dir, 'applied'))) {
      const building = `${dir}.${process.pid}`;
      fs.rmSync(building, { recursive: true, force: true });
      fs.mkdirSync(path.join(building, 'node_modules', path.dirname(name)), {
        recursive: true,
      });
      fs.cpSync(
        pristine(name, version, cache),
        path.join(building, 'node_modules', name),
        { recursive: true },
      );
      const refused = patches
        .map(p => ({
          p,
          r: run(
            'git',
            ['apply', '--verbose', '--whitespace=nowarn', p.file],
            building,
          ),
        }))
        .find(({ r }) => !r.ok || !/Applied patch .* cleanly/.test(r.output));
      if (refused) {
        output.push(
          `patches: ${path.relative(
            root,
            refused.p.file,
          )} does not apply to ${name} ${version} as the registry has it:\n${
            refused.r.output
          }`,
        );
        ok = false;
        fs.rmSync(building, { recursive: true, force: true });
        continue;
      }
      fs.writeFileSync(path.join(building, 'applied'), '');
      settle(building, dir);
    }
    patched.set(name, target);
    output.push(
      `patches: ${patches.length} applied to ${name} ${version} from the registry's copy`,
    );
  }
  // The view: the patched packages as made here, every other one as installed.
  const view = path.join(outDir, 'node_modules');
  fs.rmSync(view, { recursive: true, force: true });
  fs.mkdirSync(view, { recursive: true });
  const link = (from: string, to: string) => fs.symlinkSync(from, to);
  for (const entry of fs.readdirSync(installed)) {
    const scopedPatched = [...patched.keys()].filter(n =>
      n.startsWith(`${entry}/`),
    );
    if (patched.has(entry)) {
      link(patched.get(entry) as string, path.join(view, entry));
    } else if (scopedPatched.length > 0) {
      fs.mkdirSync(path.join(view, entry));
      for (const inner of fs.readdirSync(path.join(installed, entry))) {
        const full = `${entry}/${inner}`;
        link(
          patched.get(full) ?? path.join(installed, entry, inner),
          path.join(view, entry, inner),
        );
      }
    } else {
      link(path.join(installed, entry), path.join(view, entry));
    }
  }
  return { ok, output, nodeModules: view };
}
