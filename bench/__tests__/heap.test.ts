import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appClassNames, liveBytes, type HeapSnapshot } from '../heap';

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
