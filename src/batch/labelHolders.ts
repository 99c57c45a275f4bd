// The batch import's one read of the label table, over the repository's connection.
import type { CatalogueRepository } from '../storage/index.js';
import type { BatchImportStore } from './batchImport.js';
import type { LabelHolder } from './batchValidation.js';

interface LabelHolderRow {
  code: string;
  item_id: string | null;
  can_contain_items: number | null;
}

/** The repository as the import's store, with the label lookup the import loads once. */
export function batchStoreOf(repository: CatalogueRepository): BatchImportStore {
  const labelHolders = repository.database.prepare(
    `SELECT l.code AS code, i.id AS item_id, i.can_contain_items AS can_contain_items
       FROM labels l
       LEFT JOIN items i ON i.id = l.item_id AND i.deleted_at IS NULL AND i.purged_at IS NULL
      WHERE l.library_id = ?`,
  );
  return {
    transaction: (work) => repository.transaction(work),
    insertItem: (item) => repository.insertItem(item),
    append: (movement) => repository.append(movement),
    insertLabel: (label) => repository.insertLabel(label),
    add: (itemId, tag) => repository.add(itemId, tag),
    listLabelHolders: async (libraryId): Promise<LabelHolder[]> =>
      (labelHolders.all(libraryId) as LabelHolderRow[]).map((row) => ({
        code: row.code,
        itemId: row.item_id,
        canContainItems: row.can_contain_items === 1,
      })),
  };
}
