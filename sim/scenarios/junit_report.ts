import path from 'node:path';
import type { ScenarioSummary } from './scenario';

// By hand: XML builders (fast-xml-parser's too) pass NUL, ESC and U+FFFF through, which CI's parser refuses.

/** Whether XML 1.0 allows the code point; a parser refuses the file otherwise. */
const isXmlChar = (c: number): boolean =>
  c === 0x9 ||
  c === 0xa ||
  c === 0xd ||
  (c >= 0x20 && c <= 0xd7ff) ||
  (c >= 0xe000 && c <= 0xfffd) ||
  c >= 0x10000;

const xml = (text: string): string =>
  // By code point: a pair stays, a lone surrogate goes (it is read as one).
  [...text]
    .filter(c => isXmlChar(c.codePointAt(0) ?? 0))
    .join('')
    .replace(/[<>&"']/g, c =>
      c === '<'
        ? '&lt;'
        : c === '>'
        ? '&gt;'
        : c === '&'
        ? '&amp;'
        : c === '"'
        ? '&quot;'
        : '&apos;',
    );

function failureOf(s: ScenarioSummary): string | null {
  if (s.fileError !== null) {
    return `      <failure message="${xml(
      `the scenario file cannot run: ${s.fileError}`,
    )}" type="BadScenarioFile">${xml(`${s.name}: ${s.fileError}`)}</failure>`;
  }
  const f = s.failedStep;
  if (!f) {
    return null;
  }
  const detail = [
    `step ${f.index}${f.file ? ` of ${f.file}` : ''}: ${JSON.stringify(
      f.step,
    )}`,
    `expected: ${f.expected}`,
    `found: ${f.found}`,
    `page: ${f.url ?? 'none'}`,
    `last page messages: ${JSON.stringify(f.lastMessages)}`,
    'last log lines:',
    ...f.lastLogs,
    ...f.artifacts.map(a => `artifact: ${a}`),
  ].join('\n');
  return `      <failure message="${xml(
    `step ${f.index} failed: expected ${f.expected}; found ${f.found}`,
  )}" type="StepFailed">${xml(detail)}</failure>`;
}

/**
 * A test case's name and class as CI lists them: the file's name, and its
 * folder's own name as the class ("simulator.scenarios" for
 * scenarios/a.json, /home/ci/shop/scenarios/a.json or ../scenarios/a.json
 * alike), so the names stay the same on every machine.
 */
export function caseNames(scenario: string): {
  name: string;
  classname: string;
} {
  const normal = path.normalize(scenario);
  const folder = path.basename(path.dirname(normal));
  return {
    name: path.basename(normal),
    classname:
      folder === '' || folder === '.' || folder === '..' || folder === path.sep
        ? 'simulator'
        : `simulator.${folder.replace(/\./g, '_')}`,
  };
}

/** The failed attempts of a scenario that held when run again, as surefire marks a flaky test. */
function flakyOf(s: ScenarioSummary): string[] {
  return (s.failedAttempts ?? []).map(
    f =>
      `      <flakyFailure message="${xml(
        `step ${f.index} failed: expected ${f.expected}; found ${f.found}`,
      )}" type="StepFailed">${xml(f.error)}</flakyFailure>`,
  );
}

/** A JUnit XML report: one test case per scenario, the failing step and its error in it. */
export function junitReport(
  summaries: readonly ScenarioSummary[],
  /** The run's wall time; with workers, less than the cases' sum. */
  wallMs = summaries.reduce((sum, s) => sum + s.ms, 0),
): string {
  const failures = summaries.filter(s => !s.ok).length;
  const seconds = (ms: number) => (ms / 1000).toFixed(3);
  const total = wallMs;
  const cases = summaries.map(s => {
    const { name, classname } = caseNames(s.name);
    const head = `    <testcase name="${xml(name)}" classname="${xml(
      classname,
    )}" time="${seconds(s.ms)}">`;
    // GitLab's and Jenkins's way to attach files to a case: a line each in system-out.
    const attached = [
      ...(s.screenshots ?? []),
      ...(s.failedStep?.artifacts ?? []),
    ].map(file => `[[ATTACHMENT|${file}]]`);
    const out = [...s.page, ...attached];
    const output = [
      ...(out.length > 0
        ? [`      <system-out>${xml(out.join('\n'))}</system-out>`]
        : []),
      ...(s.pageErrors.length > 0
        ? [`      <system-err>${xml(s.pageErrors.join('\n'))}</system-err>`]
        : []),
    ];
    const failure = failureOf(s);
    const flaky = flakyOf(s);
    if (!failure && output.length === 0 && flaky.length === 0) {
      return `${head}</testcase>`;
    }
    return [
      head,
      ...(failure ? [failure] : []),
      ...flaky,
      ...output,
      '    </testcase>',
    ].join('\n');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites name="unlockdesk simulator" tests="${
      summaries.length
    }" failures="${failures}" errors="0" time="${seconds(total)}">`,
    `  <testsuite name="scenarios" tests="${
      summaries.length
    }" failures="${failures}" errors="0" skipped="0" time="${seconds(total)}">`,
    ...cases,
    '  </testsuite>',
    '</testsuites>',
    '',
  ].join('\n');
}
