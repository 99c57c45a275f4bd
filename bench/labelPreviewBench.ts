// How long the label sheet preview takes to redraw after a field change, in Chromium against the
// built application: a layout of 1,200 sticker positions (500 × 700 mm, 20 × 30 on 2 pages, whose
// first page of 600 cells is drawn), then repeated edits of single fields, each timed from the
// input event to the first frame painted after it.
//   npx tsx bench/labelPreviewBench.ts [runs per field]
// It re-runs itself inside a private Secret Service (test/support/withSecretService.sh) when none
// is running, since signing in needs the administrator registered with credential protection.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSignedInScreens } from '../test/support/signedInScreens.js';
import { REPOSITORY_ROOT, startRunningApp } from '../test/support/runningApp.js';

const RUNS = Number(process.argv[2] ?? 40);
const TARGET_MS = 100;

if (process.platform === 'linux' && !process.env.STASHWRIGHT_SECRET_SERVICE) {
  const script = path.join(REPOSITORY_ROOT, 'test', 'support', 'withSecretService.sh');
  const thisFile = fileURLToPath(import.meta.url);
  const rerun = spawnSync('bash', [script, process.execPath, '--import', 'tsx', thisFile, ...process.argv.slice(2)], { stdio: ['ignore', 'inherit', 'pipe'] });
  // The private session's daemons are chatty on stderr; show it only when the run failed.
  if (rerun.status !== 0) process.stderr.write(rerun.stderr);
  process.exit(rerun.status ?? 1);
}

function figures(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  const verdict = at(0.95) <= TARGET_MS ? `(target ${TARGET_MS} ms: met)` : `(target ${TARGET_MS} ms: MISSED)`;
  console.log(`${label.padEnd(34)} median ${at(0.5).toFixed(1).padStart(6)} ms   p95 ${at(0.95).toFixed(1).padStart(6)} ms   max ${sorted.at(-1)!.toFixed(1).padStart(6)} ms   ${verdict}`);
}

const LARGE_LAYOUT: Record<string, string> = {
  'Page width (mm)': '500',
  'Page height (mm)': '700',
  'Top margin (mm)': '0',
  'Bottom margin (mm)': '0',
  Columns: '20',
  Rows: '30',
  'Number of Pages': '2',
};

/** Each field is set to these values in turn; every value changes what the preview draws. */
const EDITS: Array<{ field: string; values: string[] }> = [
  { field: 'Layout name (optional)', values: ['Attic', 'Hall'] },
  { field: 'Top margin (mm)', values: ['2', '3.5', '1', '0'] },
  { field: 'QR size (%)', values: ['80', '65', '100'] },
  { field: 'Code prefix', values: ['BOX', 'SHELF', 'PREFIX'] },
  { field: 'Starting number', values: ['100', '7', '1'] },
  { field: 'Copies per Code', values: ['2', '3', '1'] },
  { field: 'Columns', values: ['19', '20'] },
];

const app = await startRunningApp({ args: ['--lan-port', '0'] });
try {
  const page = await openSignedInScreens(app);
  await page.getByRole('button', { name: 'QR Labels', exact: true }).click();
  await page.getByRole('heading', { name: 'Preview', exact: true }).waitFor();
  await page.locator('.label-preview-page[data-sample="drawn"]').waitFor();
  for (const [label, value] of Object.entries(LARGE_LAYOUT)) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('img', { name: /^Preview of the first page: 600 positions/ }).waitFor();
  console.log(`Label preview redraw after a field change, ${await page.locator('.label-counts').textContent()} (${RUNS} edits per field)`);

  for (const { field, values } of EDITS) {
    const id = await page.getByLabel(field, { exact: true }).getAttribute('id');
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const value = values[run % values.length];
      samples.push(
        await page.evaluate(
          ([inputId, next]) =>
            new Promise<number>((resolve) => {
              const input = document.getElementById(inputId!) as HTMLInputElement;
              const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
              const started = performance.now();
              setValue.call(input, next);
              input.dispatchEvent(new Event('input', { bubbles: true }));
              // The frame after the one in which the change is drawn has begun: the redraw is on screen.
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
            }),
          [id, value] as const,
        ),
      );
    }
    figures(field, samples);
  }
} finally {
  await app.stop();
}
