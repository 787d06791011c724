// Writes build-settings.local.json (untracked; the bundle prefers it over the
// tracked build-settings.json) for a release from the environment:
// OPERATOR_HOST and FIREBASE_OPTIONS (a JSON object with apiKey, appId,
// messagingSenderId, projectId, storageBucket). Nothing is written to the log.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
);
const current = JSON.parse(
  fs.readFileSync(path.join(root, 'build-settings.json'), 'utf8'),
);
const file = path.join(root, 'build-settings.local.json');
const host = process.env.OPERATOR_HOST;
if (!host || !/^[A-Za-z0-9.-]+(:\d+)?$/.test(host)) {
  console.error('OPERATOR_HOST must be a host name (with an optional port)');
  process.exit(1);
}
// JSON.parse's error quotes the text it read: say only what is wrong.
function parseOptions(text) {
  try {
    const value = JSON.parse(text);
    return value !== null && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}
const firebase = process.env.FIREBASE_OPTIONS
  ? parseOptions(process.env.FIREBASE_OPTIONS)
  : current.firebase;
if (firebase === null) {
  console.error('FIREBASE_OPTIONS is not a JSON object');
  process.exit(1);
}
const keys = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
];
const missing = keys.filter(k => typeof firebase[k] !== 'string');
if (missing.length > 0) {
  console.error(`FIREBASE_OPTIONS lacks ${missing.join(', ')}`);
  process.exit(1);
}
fs.writeFileSync(
  file,
  `${JSON.stringify(
    {
      operatorHost: host,
      debugBaseUrl: '',
      firebase: Object.fromEntries(keys.map(k => [k, firebase[k]])),
    },
    null,
    2,
  )}\n`,
);
console.log('build-settings.local.json written');
