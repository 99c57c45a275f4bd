// Every write path keeps to one table of limits, so a record the desktop stored always passes a
// phone upload's validation when the phone sends it back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkBatchRows } from '../batch/batchValidation.js';
import { givenCatalogue, type GivenCatalogue } from '../catalogue/givenCatalogue.js';
import { FIELD_LIMIT_MESSAGES, FIELD_LIMITS } from '../catalogue/index.js';
import { copy, item, itemChange, LIBRARY_ID, operation } from './givenSyncRecords.js';
import { validateSyncOperation } from './operationValidation.js';

/**
 * Each test asks for its own catalogue and closes it afterwards, so code SW-1 registered in one
 * test does not meet another test's records.
 */
let catalogue: GivenCatalogue;
beforeEach(async () => (catalogue = await givenCatalogue()));
afterEach(() => catalogue.close());

/**
 * Values exactly at each limit, not over it. Each tag starts with its index and is padded with k
 * to the full keyword length, so tag 7 is a 7 followed by k's. The index keeps the tags distinct;
 * equal ones would count as a single keyword.
 */
const longest = {
  name: 'n'.repeat(FIELD_LIMITS.itemName),
  code: 'c'.repeat(FIELD_LIMITS.code),
  description: 'd'.repeat(FIELD_LIMITS.description),
  tags: Array.from({ length: FIELD_LIMITS.keywordsPerItem }, (_, n) => `${n}`.padEnd(FIELD_LIMITS.keyword, 'k')),
};

describe('one table of field limits', () => {
  it('lets a phone send back a desktop record with every field at its limit', () => {
    const desktopRecord = item(1, longest);
    // The base and the wanted record both carry the longest values, and only the status differs
    // between them.
    expect(() => validateSyncOperation(copy(operation([itemChange(desktopRecord, { ...desktopRecord, status: 'MISSING' })])), LIBRARY_ID)).not.toThrow();
  });

  it('refuses a desktop registration over a limit', async () => {
    // The overrides are spread last, so each call changes just the field under test.
    const register = (fields: { name?: string; code?: string }) =>
      catalogue.lifecycle.register({ libraryId: LIBRARY_ID, code: 'SW-1', name: 'Box', itemType: 'BOX', canContainItems: true, ...fields });
    await expect(register({ name: `${longest.name}n` })).rejects.toThrow(FIELD_LIMIT_MESSAGES.itemName);
    await expect(register({ code: `${longest.code}c` })).rejects.toThrow(FIELD_LIMIT_MESSAGES.code);
    // The limit is inclusive: the same name without its extra letter registers.
    await expect(register({ name: longest.name })).resolves.toMatchObject({ name: longest.name });
  });

  it('refuses a label code over the limit', async () => {
    // The box exists first, so the refusal can only concern the code.
    const box = await catalogue.item('Box');
    await expect(catalogue.labels.assignCode(LIBRARY_ID, box.id, `${longest.code}c`)).rejects.toThrow(FIELD_LIMIT_MESSAGES.code);
  });

  it('refuses batch rows over a limit, and takes repeated keywords once', () => {
    const row = (fields: Partial<Record<'name' | 'qrCode' | 'keywords' | 'description', string>>, rowNumber = 2) => ({
      rowNumber, containerQrCode: '', qrCode: '', name: 'Box', type: 'BOX', isContainer: 'true', keywords: '', description: '', ...fields,
    });
    // Both rows fail and one error lists both, a line for each. Row 3 holds 101 distinct keywords.
    expect(() => checkBatchRows([row({ name: `${longest.name}n` }), row({ keywords: `${longest.tags.join(',')},one more` }, 3)], [], () => {})).toThrow(
      'Row 2: name must be at most 1,000 characters.\nRow 3: keywords must be at most 100 keywords of at most 100 characters each.',
    );
    // 101 entries but 100 distinct ones, so the count is taken after repeats are dropped.
    expect(() => checkBatchRows([row({ keywords: `${longest.tags.join(',')},${longest.tags[0]}` })], [], () => {})).not.toThrow();
  });
});
