// docs/benchmarks.md, written by `npm run bench -- --docs` from the run it
// ends: the figures, the growth tables and the reading of the goals all come
// from that one run, so the prose cannot say what the table does not.
import type { Figure } from './figures/report';
import { markdownTable } from './tables';

export interface DocRun {
  date: string;
  machine: string;
  command: string;
  figures: readonly Figure[];
  tables: readonly string[][][];
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

/** The goals in a sentence each group: met, not met, not measured; and the figures without one. */
export function readingOf(figures: readonly Figure[]): string[] {
  const named = (fs: readonly Figure[]) =>
    fs.map(f => `${f.name} (${f.value})`).join('; ');
  const met = figures.filter(f => f.goal === true);
  const unmet = figures.filter(f => f.goal === false);
  const unmeasured = figures.filter(f => f.goal === null);
  const none = figures.filter(f => f.goal === undefined);
  const lines = [
    `Of the ${
      met.length + unmet.length + unmeasured.length
    } figures with a goal, ` +
      `${met.length} met it, ${unmet.length} did not, ${unmeasured.length} ` +
      `${
        unmeasured.length === 1 ? 'was' : 'were'
      } not measured (the run disturbed).`,
  ];
  if (met.length > 0) {
    lines.push(`- Met: ${named(met)}.`);
  }
  if (unmet.length > 0) {
    lines.push(`- Not met: ${named(unmet)}.`);
  }
  if (unmeasured.length > 0) {
    lines.push(`- Not measured: ${named(unmeasured)}.`);
  }
  if (none.length > 0) {
    lines.push(`- Without a goal, for what they show: ${named(none)}.`);
  }
  return lines;
}

export function benchmarksDoc(run: DocRun): string {
  const table = [
    '| figure | value | load | what is measured |',
    '| --- | --- | --- | --- |',
    ...run.figures.map(
      f =>
        `| ${cell(f.name)} | ${cell(f.value)} | ${f.load ?? ''} | ${cell(
          f.detail,
        )} |`,
    ),
  ].join('\n');
  return `# Benchmarks

<!-- Written by \`npm run bench -- --docs\` from one run: edit bench/docs.ts, not this file. -->

\`npm run bench\` measures each figure side by side with its reference in one
run and judges it against its goal; \`npm run bench -- --help\` lists the
options (\`--only=PARTS\`, \`--growth\`, \`--markdown\`, \`--goals\`,
\`--smoke\`, \`--plant=KIND\`, \`--docs\`). An unknown part or option is
refused before anything runs. Each run is added, with its raw samples, to
\`bench/results.json\` (untracked). CI runs \`--smoke\` (each part once,
small) and \`--only=simheap --goals\` (one simulator session of 2,000
purchases held to its heap bound).

Everything below is what one run printed: \`${run.command}\` on
${run.date}, ${run.machine}.

## The figures

Beside each figure is the machine's 1-minute load average when its part
started and ended: the machine is shared. A timing goal is judged against a
reference measured in the same run, interleaved with the figure's own
samples: a difference, a ratio, or a count of yardsticks (a fixed piece of
JS of the purchase road's kind, timed beside each sample, so what a busy
machine slows it slows alike). A figure whose load passed the number of
cores, or whose reference moved by more than a quarter between the run's
halves while the halves disagree on the goal, says "not measured", not "not
met": that run cannot judge it.

${table}

## How cost grows

${run.tables.map(t => markdownTable(t)).join('\n\n')}

## Reading them

${readingOf(run.figures).join('\n')}

## Where each clock starts and stops

- **API**: the app's JS is one \`callSendTokenAPI\` over a transport that
  answers at once with the sandbox's recorded reply, less that transport's
  bare send; the transport is the same request through the simulator's
  node:http transport less \`http.get\` of the same URL on a connection of its
  own (\`agent: false\`), both to the sandbox in its own process, three loop
  turns after each call outside the clock; the whole call is the app's call
  against \`http.get\`, to a server in its own process that answers after
  20 ms. Each in interleaved pairs, the order alternated.
- **Round trips**: the app's calls answered on the way (before its first
  \`loadRequest\`, or between the page's purchase message and Google Play's
  consumption), plus the first page's own request; each against its floor.
- **Purchase road**: from the fake Google Play's purchase update to the
  app's \`loadRequest\` of the result page, over the core alone (device
  storage journalled to a file) and in the simulator; a yardstick timed
  beside each purchase.
- **Memory**: no clock: heap snapshots (V8 collects before it writes one) of
  the core alone, in a child process with bytecode flushing off, after 200
  warm-up purchases and at each checkpoint; every live node's self size
  except code and V8's system objects (the nodes it names "system / …",
  closure contexts kept), over the baseline; the figure is the least-squares
  slope against the purchases with its standard error, the goal bounds the
  slope plus two standard errors, and the kinds that grow are listed.
  \`--plant=map|object|instance\` plants a leak in the report's path, and
  bench/__tests__/memory_leaks.test.ts holds that each fails the goal.
- **Launch**: the app's own time from \`startApp\` to its \`loadRequest\` of
  the first page, less the splash's wait and the product list's round trip
  measured in the same launch, in yardsticks timed in the same wait; the
  simulator's web view set-up against \`goto\` on a page opened during the
  same launch's wait with the same context options, bindings and script.
- **Memory, the simulator**: one session, nothing cleared, the process's used
  heap after two full collections at every 200th purchase, over its level
  after the warm-up; the goal bounds the highest growth. A purchase waits
  while something happens (a sandbox request, a simulator event) and fails
  only after 60 s of nothing, so a slow machine is not a failed run.
- **Scenarios**: the documented CI line (\`--splash-ms 200\`) spawned to its
  exit, against the same flows as a plain Playwright script
  (bench/plain_flow.ts) over the same sandbox and headless Chromium, spawned
  to its exit; a folder at 1, 4 and 8 workers against the plain script in as
  many processes; and \`npm start -- --headless\` to its first page.
- **Bundle**: bytes, not time; the reference is the bare template bundled
  with the same Metro and hermesc flags. Instruction bytes are attributed by
  composing hermesc's source map with Metro's; the file's own structure
  (function headers, the string table and storage, literal buffers) is
  shared out to the packages by their share of the instructions, so every
  byte is in one package.
`;
}
