/*
 * Checks the order of side effects around a batch import, and that a failed template download
 * stays silent. The tests run a real controller over a fake bridge and fake ports that all append
 * to one event list, so comparing that list checks both what happened and in which sequence.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../app/channels/channelTable.js';
import { addedItemsMessage, BatchController } from './batchController.js';

function givenBatch(imported: { added: number } | null | Error) {
  const events: string[] = [];
  const bridge = {
    library: {
      // An Error given as the answer becomes a rejected promise, which takes the controller down
      // its failure path.
      importBatchItems: () => (events.push('import'), imported instanceof Error ? Promise.reject(imported) : Promise.resolve(imported)),
      downloadBatchTemplate: () => (events.push('template'), Promise.reject(new Error('The template could not be saved.'))),
    },
  } as unknown as BridgeApi;
  const controller = new BatchController(bridge, {
    // The `await` inside the `try` is what catches a rejected call; without it the rejection would
    // escape to the controller.
    attempt: async (call, fallback) => {
      try {
        return { ok: true, value: await call() };
      } catch (failure) {
        events.push(`status ${fallback} / ${(failure as Error).message}`);
        return { ok: false };
      }
    },
    alert: async (message) => void events.push(`alert ${message}`),
    beginOperation: (operation, phase) => (events.push(`begin ${operation} ${phase}`), () => void events.push('end')),
    reloadCatalogue: () => void events.push('reload'),
  });
  return { controller, events };
}

describe('Batch Add items', () => {
  it.each([
    [{ added: 1 }, ['begin batch Choosing spreadsheet', 'import', 'reload', 'alert Added 1 item.', 'end']],
    [{ added: 3 }, ['begin batch Choosing spreadsheet', 'import', 'reload', 'alert Added 3 items.', 'end']],
    [null, ['begin batch Choosing spreadsheet', 'import', 'end']],
    [
      new Error('Row 2: type is invalid.\nRow 4: container_code SW-1 was not found.'),
      ['begin batch Choosing spreadsheet', 'import', 'status Unable to import the spreadsheet. / Row 2: type is invalid.\nRow 4: container_code SW-1 was not found.', 'end'],
    ],
  ])('an import answered %j', async (answer, expected) => {
    const batch = givenBatch(answer);
    await batch.controller.importItems();
    expect(batch.events).toEqual(expected);
  });

  it('shows nothing of the template download', async () => {
    const batch = givenBatch(null);
    batch.controller.downloadTemplate();
    // The rejection is handled in a microtask. Waiting for a timer lets that run first, so any
    // status or alert would already be in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(batch.events).toEqual(['template']);
    expect(addedItemsMessage(0)).toBe('Added 0 items.');
  });
});
