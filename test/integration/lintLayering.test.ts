// The house's layering holds by itself: lint refuses an import that would carry Node, the
// database or a back-end room into a module the page loads, or the application into the catalogue.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The working directory is the repository root, so the samples are checked under the project's own
 * lint configuration. One instance serves all the tests.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The text is linted as if it stood at the given path. The file need not exist; the path decides
 * which rules apply and where relative imports lead.
 */
async function problemsOf(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('lint layering', () => {
  // The rows vary the form of the import as well as its target: with and without the node: prefix,
  // type-only, loaded by import() inside a function, and re-exported. A type-only import is
  // refused too, although it disappears when compiled.
  it.each([
    ['src/app/channels/sampleChannels.ts', "import { existsSync } from 'node:fs';\nexport const here = existsSync('.');\n"],
    ['src/app/channels/sampleChannels.ts', "import { readFileSync } from 'fs';\nexport const read = readFileSync;\n"],
    ['src/app/channels/sampleChannels.ts', "import type { PairedDevice } from '../../lan/index.js';\nexport type Phone = PairedDevice;\n"],
    ['src/ui/shell/SampleView.tsx', "import type { DiagnosticEntry } from '../../storage/diagnosticsStore.js';\nexport type Entry = DiagnosticEntry;\n"],
    ['src/ui/catalogue/deeper/SampleView.tsx', "import { ItemLifecycleService } from '../../../catalogue/index.js';\nexport const service = ItemLifecycleService;\n"],
    ['src/ui/shell/SampleView.tsx', "export async function load() { return import('better-sqlite3'); }\n"],
    ['src/platform/bridgeWire.ts', "import type { WebSocket } from 'ws';\nexport type Socket = WebSocket;\n"],
    ['src/labels/labelLayout.ts', "import type { LabelSheetService } from './labelSheetService.js';\nexport type Service = LabelSheetService;\n"],
    ['src/catalogue/records.ts', "import { randomUUID } from 'node:crypto';\nexport const next = () => randomUUID();\n"],
    ['src/catalogue/sampleRule.ts', "import { openDatabase } from '../storage/index.js';\nexport const open = openDatabase;\n"],
    ['src/catalogue/sampleRule.ts', "export { ensureWritable } from '../app/appContext.js';\n"],
  ])('%s refuses %j', async (file, source) => {
    const problems = await problemsOf(file, source);
    // Exactly one problem means that the sample breaks nothing else and that its import is not
    // reported twice.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^house\/room-layering: '.+' is refused here: /);
  });

  it('lets the page use the channel contract and the pure shared modules', async () => {
    // Every import is used in one of the two exports, so no complaint about an unused name can
    // blur the result. The expected list is empty for all rules, not just for the layering rule.
    const source = [
      "import { useState } from 'react';",
      "import type { BridgeApi } from '../../app/channels/channelTable.js';",
      "import type { Item } from '../../catalogue/records.js';",
      "import { labelLayoutCounts } from '../../labels/labelLayout.js';",
      "import type { PageDialogRequest } from '../../platform/bridgeWire.js';",
      "import { StatusLine } from '../shell/StatusLine.js';",
      'export const used: unknown[] = [useState, labelLayoutCounts, StatusLine];',
      'export type Used = [BridgeApi, Item, PageDialogRequest];',
      '',
    ].join('\n');
    expect(await problemsOf('src/ui/labels/SampleView.tsx', source)).toEqual([]);
  });

  it('refuses an explicit any', async () => {
    // This sample imports nothing, so the layering rule has no part in it; the problem comes from
    // the TypeScript rules in the same configuration.
    expect(await problemsOf('src/storage/sampleStore.ts', 'export const row: any = null;\n')).toEqual([
      '@typescript-eslint/no-explicit-any: Unexpected any. Specify a different type.',
    ]);
  });
});
