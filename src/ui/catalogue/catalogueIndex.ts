// The live catalogue as the trees and pickers use it: short entries by id and by item number,
// and each container's children in natural order, sorted once when first asked for.
import type { CatalogueTreeAnswer, TreeRowValues } from '../../app/channels/treeChannels.js';
import type { ItemType } from '../../catalogue/records.js';
import { compareNames } from './naturalOrder.js';

export interface TreeEntry {
  id: string;
  /** null at Top Level. */
  parentId: string | null;
  localId: number;
  name: string;
  itemType: ItemType;
  canContainItems: boolean;
  /** File path of the main picture, for its thumbnail. */
  picture: string | null;
}

export function entryFromRow([id, parentId, localId, name, itemType, canContain, picture]: TreeRowValues): TreeEntry {
  return { id, parentId, localId, name, itemType: itemType as ItemType, canContainItems: canContain === 1, picture };
}

/** Rows of any tree (the catalogue, the Recycle Bin) with their children grouped by parent. */
export class TreeIndex<E extends { id: string; parentId: string | null; name: string }> {
  readonly byId: ReadonlyMap<string, E>;
  private readonly unsorted = new Map<string | null, E[]>();
  private readonly sorted = new Map<string | null, readonly E[]>();

  constructor(entries: Iterable<E>) {
    const byId = new Map<string, E>();
    for (const entry of entries) byId.set(entry.id, entry);
    this.byId = byId;
    for (const entry of byId.values()) {
      // An entry whose parent is not in the tree stands among the roots, so that nothing is hidden.
      const parent = entry.parentId !== null && byId.has(entry.parentId) ? entry.parentId : null;
      let siblings = this.unsorted.get(parent);
      if (!siblings) this.unsorted.set(parent, (siblings = []));
      siblings.push(entry);
    }
  }

  get size(): number {
    return this.byId.size;
  }

  /** The children of a row in natural order; null asks for the roots. */
  children(parentId: string | null): readonly E[] {
    let children = this.sorted.get(parentId);
    if (!children) {
      children = [...(this.unsorted.get(parentId) ?? [])].sort(compareNames);
      this.sorted.set(parentId, children);
    }
    return children;
  }

  hasChildren(id: string): boolean {
    return (this.unsorted.get(id)?.length ?? 0) > 0;
  }

  /** The ancestors of an entry inside this tree, outermost first. */
  ancestors(id: string): E[] {
    const chain: E[] = [];
    const seen = new Set<string>([id]);
    let parentId = this.byId.get(id)?.parentId ?? null;
    while (parentId !== null && !seen.has(parentId)) {
      const parent = this.byId.get(parentId);
      if (!parent) break;
      chain.unshift(parent);
      seen.add(parentId);
      parentId = parent.parentId;
    }
    return chain;
  }

  /** Whether walking up from the entry's parent reaches the container; nothing is inside itself. */
  isInside(id: string, containerId: string): boolean {
    return this.ancestors(id).some((ancestor) => ancestor.id === containerId);
  }
}

export const TOP_LEVEL_TEXT = 'Top Level';

export class CatalogueIndex extends TreeIndex<TreeEntry> {
  private localIds: Map<number, TreeEntry> | null = null;

  static readonly EMPTY = new CatalogueIndex([]);

  /** The index after an answer of `library:catalogue-tree`: the whole tree, or the changes applied to this one. */
  applied([, rows, removed]: CatalogueTreeAnswer): CatalogueIndex {
    if (removed === null) return new CatalogueIndex(rows.map(entryFromRow));
    if (rows.length === 0 && removed.length === 0) return this;
    const entries = new Map(this.byId);
    for (const id of removed) entries.delete(id);
    for (const row of rows) entries.set(row[0], entryFromRow(row));
    return new CatalogueIndex(entries.values());
  }

  byLocalId(localId: number): TreeEntry | undefined {
    if (!this.localIds) {
      this.localIds = new Map();
      for (const entry of this.byId.values()) this.localIds.set(entry.localId, entry);
    }
    return this.localIds.get(localId);
  }

  /** The location of something whose parent is `parentId`: its ancestors' names joined by " › ", or "Top Level". */
  locationPath(parentId: string | null): string {
    const parent = parentId === null ? undefined : this.byId.get(parentId);
    if (!parent) return TOP_LEVEL_TEXT;
    return [...this.ancestors(parent.id), parent].map((entry) => entry.name).join(' › ');
  }
}
