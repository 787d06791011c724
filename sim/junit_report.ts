import type { ScenarioSummary } from './scenario';

const xml = (text: string): string =>
  text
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
    )
    // XML 1.0 has no place for most control characters.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '');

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

/** A JUnit XML report: one test case per scenario, the failing step and its error in it. */
export function junitReport(summaries: readonly ScenarioSummary[]): string {
  const failures = summaries.filter(s => !s.ok).length;
  const seconds = (ms: number) => (ms / 1000).toFixed(3);
  const total = summaries.reduce((sum, s) => sum + s.ms, 0);
  const cases = summaries.map(s => {
    const head = `    <testcase name="${xml(
      s.name,
    )}" classname="simulator.scenario" time="${seconds(s.ms)}">`;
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
