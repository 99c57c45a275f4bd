// Start-up loads only what it needs: the workbook, PDF, QR and certificate libraries are loaded by
// the commands that use them. Each probe is a fresh process that records every module it resolves.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const SOURCE = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const LOADED_ON_FIRST_USE = ['exceljs', '@zip.js/zip.js', 'pdfkit', '@peculiar/x509', 'reflect-metadata', 'qrcode'];
const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-modules-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The npm packages whose entry points a fresh process resolves while importing `file`. */
function packagesLoadedBy(file: string): string[] {
  const log = path.join(scratch, `${path.basename(file)}.txt`);
  const hooks =
    "import { appendFileSync } from 'node:fs';" +
    `export async function resolve(specifier, context, next) { const resolved = await next(specifier, context); appendFileSync(${JSON.stringify(log)}, resolved.url + '\\n'); return resolved; }`;
  const script =
    "import { register } from 'node:module';" +
    `register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hooks)}`)});` +
    `await import(${JSON.stringify(pathToFileURL(path.join(SOURCE, file)).href)});`;
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'inherit'] });
  const packages = readFileSync(log, 'utf8')
    .split('\n')
    .map((url) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)?.[1])
    .filter((name): name is string => name !== undefined);
  return [...new Set(packages)];
}

describe('modules loaded by start-up', () => {
  it('start-up with every channel handler loads none of the libraries kept for first use', () => {
    const loaded = packagesLoadedBy('app/startup.ts');
    expect(loaded).toContain('better-sqlite3');
    expect(loaded.filter((name) => LOADED_ON_FIRST_USE.includes(name))).toEqual([]);
  });

  it('the rooms that need them still load them', () => {
    const loaded = [...packagesLoadedBy('batch/index.ts'), ...packagesLoadedBy('labels/index.ts')];
    for (const name of ['exceljs', '@zip.js/zip.js', 'pdfkit']) expect(loaded).toContain(name);
  });
});
