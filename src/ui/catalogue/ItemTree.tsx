// The tree family: rows of items under their containers, expanded branch by branch. Only the
// visible rows are built (the roots and the children of expanded rows) and only those on
// screen are in the page.
import { memo, useMemo } from 'react';
import type { TreeIndex } from './catalogueIndex.js';
import { itemKindText, ItemPicture } from './ItemPicture.js';
import { VirtualRows } from './VirtualRows.js';

export const TREE_ROW_HEIGHT = 46;

export interface TreeItem {
  id: string;
  parentId: string | null;
  name: string;
  itemType: string;
  canContainItems: boolean;
}

interface VisibleRow<E> {
  entry: E;
  depth: number;
  hasChildren: boolean;
  expanded: boolean;
}

/** The rows shown: the roots in order and, under each expanded row, its children. */
export function visibleRows<E extends TreeItem>(index: TreeIndex<E>, expansion: ReadonlySet<string>): VisibleRow<E>[] {
  const rows: VisibleRow<E>[] = [];
  const walk = (parentId: string | null, depth: number) => {
    for (const entry of index.children(parentId)) {
      const hasChildren = index.hasChildren(entry.id);
      const expanded = hasChildren && expansion.has(entry.id);
      rows.push({ entry, depth, hasChildren, expanded });
      if (expanded) walk(entry.id, depth + 1);
    }
  };
  walk(null, 0);
  return rows;
}

export interface ItemTreeProps<E extends TreeItem> {
  index: TreeIndex<E>;
  expansion: ReadonlySet<string>;
  /** The marked row (the selected item or the destination). */
  markedId: string | null;
  /** Changes whenever the marked row should be scrolled to the centre of the pane. */
  centreRequest?: unknown;
  onToggle(id: string): void;
  onChoose(entry: E): void;
  /** Whether the toggles carry spoken labels. */
  spokenToggles: boolean;
  /** Rows that cannot be chosen (a picker's non-containers). */
  isDisabled?(entry: E): boolean;
  pictureOf?(entry: E): string | null;
  emptyText?: string;
  label: string;
}

function TreeRow<E extends TreeItem>({ row, props }: { row: VisibleRow<E>; props: ItemTreeProps<E> }) {
  const { entry, depth, hasChildren, expanded } = row;
  const marked = props.markedId === entry.id;
  const disabled = props.isDisabled?.(entry) ?? false;
  const choose = () => {
    props.onChoose(entry);
    if (hasChildren) props.onToggle(entry.id);
  };
  return (
    <div
      className={marked ? 'tree-row marked' : 'tree-row'}
      role="listitem"
      style={{ ['--tree-depth' as string]: depth }}
    >
      {hasChildren ? (
        <button
          type="button"
          className="tree-toggle"
          aria-label={props.spokenToggles ? `${expanded ? 'Collapse' : 'Expand'} ${entry.name}` : undefined}
          aria-expanded={props.spokenToggles ? expanded : undefined}
          onClick={() => props.onToggle(entry.id)}
        >
          {expanded ? '▾' : '▸'}
        </button>
      ) : (
        <button type="button" className="tree-toggle" disabled aria-label={props.spokenToggles ? `${entry.name} has no contents` : undefined}>
          •
        </button>
      )}
      <button type="button" className="tree-row-button" disabled={disabled} aria-current={marked ? 'true' : undefined} onClick={choose}>
        <ItemPicture path={props.pictureOf?.(entry) ?? null} size={28} />
        <span className="row-text">
          <strong className="row-name">{entry.name}</strong>
          <span className="row-kind">{itemKindText(entry)}</span>
        </span>
      </button>
    </div>
  );
}

function ItemTreeInner<E extends TreeItem>(props: ItemTreeProps<E>) {
  const { index, expansion, markedId, centreRequest } = props;
  const rows = useMemo(() => visibleRows(index, expansion), [index, expansion]);
  const markedIndex = useMemo(() => (markedId === null ? -1 : rows.findIndex((row) => row.entry.id === markedId)), [rows, markedId]);
  if (rows.length === 0) return props.emptyText ? <p className="pane-note tree-empty">{props.emptyText}</p> : null;
  return (
    <VirtualRows
      className="item-tree"
      role="list"
      label={props.label}
      count={rows.length}
      rowHeight={TREE_ROW_HEIGHT}
      rowKey={(position) => rows[position].entry.id}
      renderRow={(position) => <TreeRow row={rows[position]} props={props} />}
      centreIndex={markedIndex}
      centreRequest={centreRequest}
    />
  );
}

export const ItemTree = memo(ItemTreeInner) as typeof ItemTreeInner;
