import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  appClassNames,
  heapByKind,
  liveBytes,
  type HeapSnapshot,
} from '../heap';

test("the named classes' instances, the strings and the whole heap, each by its self size", () => {
  // Nodes: type, name, self_size (the layout V8 states in meta).
  const snapshot: HeapSnapshot = {
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'self_size'],
        node_types: [
          ['hidden', 'object', 'string', 'concatenated string', 'closure'],
        ],
      },
    },
    strings: ['Outbox', 'Object', 'abc', 'Outbox'],
    nodes: [
      ...[1, 0, 40], // Outbox instance
      ...[1, 1, 24], // a plain object: not the app's class
      ...[2, 2, 16], // a string
      ...[3, 2, 32], // a cons string
      ...[4, 3, 64], // a closure named Outbox: not an object
      ...[0, 0, 8], // hidden
    ],
  };
  // Two nodes are named Outbox, but only the one typed object counts (40); the closure's 64 goes
  // to the total alone. Strings are 16 + 32.
  expect(liveBytes(snapshot, new Set(['Outbox']))).toEqual({
    objects: 40,
    strings: 48,
    total: 184,
  });
});

test('the app classes are the ones declared under src/, without tests and the React side', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'classes-'));
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  write(
    'purchase_road/delivery.ts',
    'export class PurchaseDelivery {}\nclass _Entry {}',
  );
  write('ui/home.ts', 'export class _HomePageState extends State {}');
  write('ui/__tests__/x.ts', 'class Fake {}');
  write('native/y.ts', 'class NativeThing {}');
  write('app/z.ts', 'class Host {}');
  try {
    expect([...appClassNames(dir)].sort()).toEqual([
      'PurchaseDelivery',
      '_Entry',
      '_HomePageState',
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('the whole heap by kind, code and system objects left out', () => {
  // A leak of each shape lands in its own kind; code and V8's own objects in none.
  const snapshot: HeapSnapshot = {
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'self_size'],
        node_types: [
          [
            'hidden',
            'array',
            'string',
            'object',
            'code',
            'closure',
            'object shape',
            'sliced string',
            'native',
          ],
        ],
      },
    },
    strings: [
      '',
      'Object',
      'PlayProductModel',
      'system / Context',
      'system / WeakArrayList',
      '(code deopt data)',
      'Map',
      'system / JSArrayBufferData',
    ],
    nodes: [
      ...[1, 0, 96], // a Map's table
      ...[3, 1, 56], // a plain object
      ...[3, 1, 40], // another
      ...[3, 2, 24], // an app class's instance
      ...[2, 0, 32], // a string
      ...[7, 0, 20], // a sliced string
      ...[0, 3, 48], // a closure's context: what a closure keeps
      ...[5, 6, 32], // a closure
      ...[0, 4, 80], // a system object
      ...[4, 5, 400], // code
      ...[6, 6, 40], // an object shape
      ...[8, 7, 8192], // a buffer pool's backing store
    ],
  };

  test.each([
    ['array ', 96],
    ['object Object', 96],
    ['object PlayProductModel', 24],
    ['string', 52],
    ['hidden system / Context', 48],
    ['closure', 32],
  ])('%s', (kind, bytes) => {
    expect(heapByKind(snapshot).get(kind)).toBe(bytes);
  });

  test('nothing of code, system objects or object shapes', () => {
    const kinds = heapByKind(snapshot);
    expect([...kinds.values()].reduce((a, b) => a + b, 0)).toBe(
      96 + 96 + 24 + 52 + 48 + 32,
    );
    expect(
      [...kinds.keys()].filter(k => /code|system \/ (?!Context)|shape/.test(k)),
    ).toEqual([]);
  });
});
