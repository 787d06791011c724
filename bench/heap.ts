// Live memory from V8 heap snapshots: a snapshot holds only what is reachable
// (V8 collects first), so a count of it is free of the heap's own noise.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';

/** The fields of a snapshot's JSON that are read here. */
export interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: unknown[] } };
  nodes: number[];
  strings: string[];
}

export interface LiveBytes {
  /** Self size of instances of the named classes. */
  objects: number;
  /** Self size of every string (flat, cons and sliced). */
  strings: number;
  /** Self size of everything reachable: the whole heap. */
  total: number;
}

const STRING_TYPES = new Set([
  'string',
  'concatenated string',
  'sliced string',
]);

/** Sums self sizes in a snapshot: objects whose constructor is one of `classes`, strings, and all. */
export function liveBytes(
  snapshot: HeapSnapshot,
  classes: ReadonlySet<string>,
): LiveBytes {
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const out = { objects: 0, strings: 0, total: 0 };
  const { nodes, strings } = snapshot;
  for (let i = 0; i < nodes.length; i += width) {
    const type = typeNames[nodes[i + typeAt] as number];
    const size = nodes[i + sizeAt] as number;
    out.total += size;
    if (type === 'object') {
      if (classes.has(strings[nodes[i + nameAt] as number] as string)) {
        out.objects += size;
      }
    } else if (type !== undefined && STRING_TYPES.has(type)) {
      out.strings += size;
    }
  }
  return out;
}

/**
 * What a whole-heap count leaves out: compiled code (bytecode, feedback and
 * the like, which V8 makes as functions warm up and is not what a purchase
 * keeps) and V8's own system objects, the nodes it names "system / …"
 * (object shapes, descriptor and weak lists, the backing stores of buffer
 * pools, which change hands in 8 KB steps), except closure contexts: those
 * are what a kept closure keeps.
 */
export function isCodeOrSystem(type: string, name: string): boolean {
  if (type === 'code' || type === 'object shape') {
    return true;
  }
  if (name === 'system / Context') {
    return false;
  }
  return type === 'hidden' || name.startsWith('system / ');
}

/** A node's kind for the breakdown: strings as one, else its type and name (the constructor, for an object). */
export function kindOf(type: string, name: string): string {
  if (STRING_TYPES.has(type)) {
    return 'string';
  }
  // Closures and arrays are named after their function or their role, a
  // name per node for some; the first word keeps the breakdown short.
  if (type === 'closure' || type === 'number' || type === 'regexp') {
    return type;
  }
  return `${type} ${name.length > 60 ? `${name.slice(0, 60)}…` : name}`;
}

/**
 * Self sizes of the whole heap by kind, code and system objects left out:
 * what a leak of any shape adds to (a Map's table, a plain object, an
 * instance of a class, a closure's context).
 */
export function heapByKind(snapshot: HeapSnapshot): Map<string, number> {
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const out = new Map<string, number>();
  const { nodes, strings } = snapshot;
  for (let i = 0; i < nodes.length; i += width) {
    const type = typeNames[nodes[i + typeAt] as number] ?? '';
    const name = strings[nodes[i + nameAt] as number] ?? '';
    if (isCodeOrSystem(type, name)) {
      continue;
    }
    const kind = kindOf(type, name);
    out.set(kind, (out.get(kind) ?? 0) + (nodes[i + sizeAt] as number));
  }
  return out;
}

/** A snapshot of this process's heap, parsed. */
export function takeSnapshot(): HeapSnapshot {
  // Written to a file: reading getHeapSnapshot()'s stream is far slower.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heap-'));
  try {
    const file = v8.writeHeapSnapshot(path.join(dir, 'a.heapsnapshot'));
    return JSON.parse(fs.readFileSync(file, 'utf8')) as HeapSnapshot;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The classes the app declares: every `class Name` in src/ outside tests and the React side. */
export function appClassNames(srcDir: string): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!['__tests__', 'native', 'app'].includes(entry.name)) {
          walk(full);
        }
      } else if (/\.ts$/.test(entry.name)) {
        const text = fs.readFileSync(full, 'utf8');
        for (const m of text.matchAll(/\bclass\s+([A-Za-z_$][\w$]*)/g)) {
          names.add(m[1] as string);
        }
      }
    }
  };
  walk(srcDir);
  return names;
}
