// Times writing large label sheets through the sheet service into a real library database:
// a custom sheet of 1,200 positions with 1,200 distinct codes and a 10-page 6x10 preset
// sheet of 600 codes. Each case runs in its own process so that its peak memory is its own.
//   npx tsx bench/labelSheetBench.ts
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { givenLabelSheets } from '../src/labels/givenLabelSheets.js';
import { DEFAULT_LABEL_LAYOUT, labelLayoutCounts, type LabelLayout } from '../src/labels/labelLayout.js';
import { customSheetPlan } from '../src/labels/labelSheetGeometry.js';
import { helveticaWidthAt8, writeSheetPdf } from '../src/labels/labelSheetPdf.js';

const CUSTOM: LabelLayout = {
  ...DEFAULT_LABEL_LAYOUT,
  prefix: 'BENCH',
  pageWidthMm: 210,
  pageHeightMm: 297,
  columns: 6,
  rows: 20,
  pages: 10,
};

const cases: Record<string, (given: Awaited<ReturnType<typeof givenLabelSheets>>) => Promise<unknown>> = {
  'custom 1,200 positions, 1,200 codes': (given) =>
    given.service.generateCustomSheet(null, { settings: CUSTOM, allowExisting: false }),
  'preset 6x10, 10 pages, 600 codes': (given) =>
    given.service.createPresetSheet(null, { prefix: 'BENCH', start: 1, layout: '6x10', count: 600, allowExisting: false }),
  // The same custom sheet without the dialog, registration and history: the PDF writing alone.
  'custom 1,200 codes, PDF file only': (given) =>
    writeSheetPdf(customSheetPlan(CUSTOM, helveticaWidthAt8), path.join(given.outputFolder, 'bench.pdf')),
};

async function runCase(name: string): Promise<void> {
  const given = await givenLabelSheets();
  try {
    given.answerSaveWith('bench.pdf');
    const started = performance.now();
    await cases[name](given);
    const total = performance.now() - started;
    const file = path.join(given.outputFolder, 'bench.pdf');
    const { maxRSS } = process.resourceUsage();
    process.stdout.write(
      JSON.stringify({
        name,
        seconds: total / 1000,
        codesRegistered: given.registeredCodes().length,
        fileKiB: statSync(file).size / 1024,
        peakRssMiB: maxRSS / 1024,
      }) + '\n',
    );
  } finally {
    given.close();
  }
}

const caseArgument = process.argv.indexOf('--case');
if (caseArgument >= 0) {
  await runCase(process.argv[caseArgument + 1]);
} else {
  const script = fileURLToPath(import.meta.url);
  console.log(`custom layout: ${JSON.stringify(labelLayoutCounts(CUSTOM))}`);
  console.log('case'.padEnd(40), 'seconds'.padStart(8), 'codes'.padStart(6), 'file KiB'.padStart(9), 'peak RSS MiB'.padStart(13));
  for (const name of Object.keys(cases)) {
    const child = spawnSync(process.execPath, [...process.execArgv, script, '--case', name], { encoding: 'utf8' });
    if (child.status !== 0) {
      console.error(child.stderr);
      process.exit(1);
    }
    const figures = JSON.parse(child.stdout.trim().split('\n').at(-1)!);
    console.log(
      name.padEnd(40),
      figures.seconds.toFixed(2).padStart(8),
      String(figures.codesRegistered).padStart(6),
      figures.fileKiB.toFixed(0).padStart(9),
      figures.peakRssMiB.toFixed(0).padStart(13),
    );
  }
  console.log('target: under 2 s each');
}
