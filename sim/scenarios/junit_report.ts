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
 * A test case's name and class as CI lists them: the file's name within
 * its folder, and one class per folder ("simulator.scenarios.smoke" for
 * scenarios/smoke/a.json), however the path was typed.
 */
export function caseNames(scenario: string): {
  name: string;
  classname: string;
} {
  const normal = path.normalize(scenario);
  const folder = path
    .dirname(normal)
    .split(/[\\/]+/)
    .filter(part => part !== '' && part !== '.' && part !== '..')
    .join('.');
  return {
    name: path.basename(normal),
    classname: folder === '' ? 'simulator' : `simulator.${folder}`,
  };
}

/** A JUnit XML report: one test case per scenario, the failing step and its error in it. */
export function junitReport(summaries: readonly ScenarioSummary[]): string {
  const failures = summaries.filter(s => !s.ok).length;
  const seconds = (ms: number) => (ms / 1000).toFixed(3);
  const total = summaries.reduce((sum, s) => sum + s.ms, 0);
  const cases = summaries.map(s => {
    const { name, classname } = caseNames(s.name);
    const head = `    <testcase name="${xml(name)}" classname="${xml(
      classname,
    )}" time="${seconds(s.ms)}">`;
    const output = [
      ...(s.page.length > 0
        ? [`      <system-out>${xml(s.page.join('\n'))}</system-out>`]
        : []),
      ...(s.pageErrors.length > 0
        ? [`      <system-err>${xml(s.pageErrors.join('\n'))}</system-err>`]
        : []),
    ];
    const failure = failureOf(s);
    if (!failure && output.length === 0) {
      return `${head}</testcase>`;
    }
    return [
      head,
      ...(failure ? [failure] : []),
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
