// npm run check:android [-- --root DIR]: the Android sources compile and the
// resources resolve. DIR holds android/ and patches/ (default: this repo).
import path from 'node:path';
import { compileSources, resourceProblems } from './android_check';

const repo = path.resolve(__dirname, '..');
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
};
const root = path.resolve(arg('--root') ?? repo);
const paths = {
  root,
  nodeModules: path.join(repo, 'node_modules'),
  outDir: path.resolve(arg('--out') ?? path.join(repo, 'build/android-check')),
};

const problems = resourceProblems(root);
for (const problem of problems) {
  console.error(problem);
}
console.log(
  problems.length === 0
    ? 'resources: every reference resolves'
    : `resources: ${problems.length} problem(s)`,
);
const started = Date.now();
const compiled = compileSources(paths);
if (compiled.output !== '') {
  console.log(compiled.output);
}
console.log(
  `sources: ${compiled.ok ? 'compiled' : 'FAILED'} (${(
    (Date.now() - started) /
    1000
  ).toFixed(1)} s)`,
);
process.exitCode = problems.length === 0 && compiled.ok ? 0 : 1;
