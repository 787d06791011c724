import {
  isFlag,
  isText,
  isTime,
  nullable,
  oneOf,
  optional,
  shapeCheck,
} from '../record_store';

const isRecord = shapeCheck({
  id: isText,
  at: nullable(isTime),
  kind: oneOf('a', 'b'),
  seen: optional(isFlag),
});

test.each<[string, unknown, boolean]>([
  ['every field', { id: 'x', at: 1, kind: 'a', seen: true }, true],
  ['the optional field missing', { id: 'x', at: 1, kind: 'b' }, true],
  ['the nullable field null', { id: 'x', at: null, kind: 'a' }, true],
  [
    'extra fields kept out of the check',
    { id: 'x', at: 1, kind: 'a', z: 1 },
    true,
  ],
  ['a required field missing', { at: 1, kind: 'a' }, false],
  ['the nullable field missing', { id: 'x', kind: 'a' }, false],
  ['a time that is not finite', { id: 'x', at: Infinity, kind: 'a' }, false],
  ['a value outside the set', { id: 'x', at: 1, kind: 'c' }, false],
  [
    'the optional field of another type',
    { id: 'x', at: 1, kind: 'a', seen: 1 },
    false,
  ],
  ['an array', [], false],
  ['null', null, false],
])('a stored record with %s', (_, value, fits) => {
  expect(isRecord(value)).toBe(fits);
});
