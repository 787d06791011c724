import path from 'node:path';
import type { FailedStep, ScenarioSummary } from './scenario';

const html = (text: string): string =>
  text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`);

/** A file's address from the report's folder, so the report and its artifacts move together. */
const linkTo = (reportDir: string, file: string): string =>
  path
    .relative(reportDir, file)
    .split(path.sep)
    .map(encodeURIComponent)
    .join('/');

function failedStepHtml(f: FailedStep, reportDir: string): string {
  const files = f.artifacts
    .map(a =>
      a.endsWith('.png')
        ? `<a href="${html(linkTo(reportDir, a))}"><img src="${html(
            linkTo(reportDir, a),
          )}" alt="${html(path.basename(a))}"></a>`
        : `<a href="${html(linkTo(reportDir, a))}">${html(
            path.basename(a),
          )}</a>`,
    )
    .join(' ');
  return `<div class="failed" data-part="failed-step">
<p><b>${
    f.index === 0 ? 'the set-up request' : `step ${f.index}`
  }</b> <code>${html(JSON.stringify(f.step))}</code></p>
<dl><dt>expected</dt><dd data-part="expected">${html(f.expected)}</dd>
<dt>found</dt><dd data-part="found">${html(f.found)}</dd>
<dt>page</dt><dd>${html(f.url ?? 'none')}</dd></dl>
${files ? `<p class="files">${files}</p>` : ''}</div>`;
}

function scenarioHtml(s: ScenarioSummary, reportDir: string): string {
  const state = s.ok ? (s.flaky ? 'flaky' : 'passed') : 'failed';
  const steps = (s.stepsRun ?? [])
    .map((r, i) =>
      `<li class="${r.held ? 'held' : 'broke'}"><code>${html(
        JSON.stringify(r.step),
      )}</code> <span class="ms">${r.ms} ms</span>${
        r.held ? '' : ' <b>failed</b>'
      }</li>`.replace('<li', `<li value="${i + 1}"`),
    )
    .join('\n');
  const shots = (s.screenshots ?? [])
    .map(
      f =>
        `<figure><a href="${html(linkTo(reportDir, f))}"><img src="${html(
          linkTo(reportDir, f),
        )}" alt="${html(path.basename(f))}"></a><figcaption>${html(
          path.basename(f),
        )}</figcaption></figure>`,
    )
    .join('\n');
  const notRun = s.steps.total - s.steps.run;
  return `<section class="${state}" data-scenario="${html(s.name)}">
<h2>${html(s.name)} <span class="state">${state}</span> <span class="ms">${(
    s.ms / 1000
  ).toFixed(1)} s${
    s.attempts && s.attempts > 1 ? `, ${s.attempts} attempts` : ''
  }</span></h2>
${
  s.fileError
    ? `<p class="failed">the file cannot run: ${html(s.fileError)}</p>`
    : ''
}
${s.failedStep ? failedStepHtml(s.failedStep, reportDir) : ''}
${steps ? `<ol class="steps">${steps}</ol>` : ''}
${notRun > 0 ? `<p class="ms">${notRun} steps not run</p>` : ''}
${shots ? `<div class="shots">${shots}</div>` : ''}
</section>`;
}

/** An HTML report of a run, for people: each scenario's steps, its screenshots and its failing step. */
export function htmlReport(
  summaries: readonly ScenarioSummary[],
  reportFile: string,
): string {
  const dir = path.dirname(reportFile);
  const failed = summaries.filter(s => !s.ok).length;
  const flaky = summaries.filter(s => s.flaky).length;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Simulator scenarios</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 24px; color: #222; }
section { border-left: 4px solid #2a2; padding: 4px 12px; margin: 16px 0; }
section.failed { border-color: #c22; } section.flaky { border-color: #d90; }
.state { font-size: 12px; text-transform: uppercase; } .ms { color: #777; font-size: 12px; }
li.broke { color: #c22; } .failed dt { font-weight: bold; } .failed dd { margin: 0 0 6px 16px; white-space: pre-wrap; }
img { width: 206px; border: 1px solid #ccc; } figure { display: inline-block; margin: 4px; }
</style></head><body>
<h1>Simulator scenarios</h1>
<p data-part="totals">${summaries.length} scenarios: ${
    summaries.length - failed
  } passed${flaky > 0 ? ` (${flaky} flaky)` : ''}, ${failed} failed</p>
${summaries.map(s => scenarioHtml(s, dir)).join('\n')}
</body></html>
`;
}
