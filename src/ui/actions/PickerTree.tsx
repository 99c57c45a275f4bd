// The destination trees: `PickerTree` over the catalogue's memoised index (only containers can be
// chosen), after its Top Level row, and `LocationResultList` for a search in the pickers.
import type { Item } from '../../catalogue/records.js';
import type { TreeEntry } from '../catalogue/catalogueIndex.js';
import { useCatalogue } from '../catalogue/catalogueContext.js';
import { itemKindText, ItemPicture } from '../catalogue/ItemPicture.js';
import { ItemTree } from '../catalogue/ItemTree.js';
import { VirtualRows } from '../catalogue/VirtualRows.js';
import { useMemo } from 'react';
import { useScreen } from '../shell/screenContext.js';

/**
 * Top Level is not an entry of the catalogue index, so it has a row of its own and `onChoose`
 * carries no entry; the callers turn the click into a null id. The depth is a CSS custom property,
 * which React's style type does not list, hence the cast of its key.
 */
export function TopLevelRow({ label, marked, onChoose }: { label: string; marked: boolean; onChoose(): void }) {
  return (
    <div className={marked ? 'tree-row marked top-level-row' : 'tree-row top-level-row'} style={{ ['--tree-depth' as string]: 0 }}>
      <button type="button" className="tree-row-button" aria-current={marked ? 'true' : undefined} onClick={onChoose}>
        <span className="row-text">
          <strong className="row-name">{label}</strong>
        </span>
      </button>
    </div>
  );
}

/** The live catalogue with the picker's expansion; a click on a container makes it the destination. */
export function PickerTree({ destinationId, onChoose }: { destinationId: string | null; onChoose(entry: TreeEntry): void }) {
  const catalogue = useCatalogue();
  const index = useScreen((state) => state.catalogue);
  // The pickers and the New Item location pane share this one expansion, and `toggle('picker', …)`
  // changes it.
  const expansion = useScreen((state) => state.pickerExpansion);
  // The object is empty because only its identity counts: a new destination or expansion makes a
  // new request, while a render for any other reason passes the same one again.
  const centreRequest = useMemo(() => ({}), [destinationId, expansion]);
  return (
    <ItemTree<TreeEntry>
      index={index}
      expansion={expansion}
      markedId={destinationId}
      centreRequest={centreRequest}
      onToggle={(id) => catalogue.toggle('picker', id)}
      onChoose={onChoose}
      isDisabled={(entry) => !entry.canContainItems}
      spokenToggles
      pictureOf={(entry) => entry.picture}
      label="Locations"
    />
  );
}

/**
 * Every result row gets this one height, so the row's styling must fit it: the picture of 52
 * leaves 16 for spacing and borders.
 */
export const LOCATION_ROW_HEIGHT = 68;

/** The search results of a picker; only containers can be chosen. */
export function LocationResultList({ onChoose, onShow }: { onChoose(item: Item): void; onShow(item: Item): void }) {
  const results = useScreen((state) => state.search.results);
  // The picture path is looked up in the tree index by item id; a result that the index lacks gets
  // null.
  const index = useScreen((state) => state.catalogue);
  // This return has to stay below both `useScreen` calls, since React needs the same hooks in the
  // same order on every render.
  if (results.length === 0) return <p className="pane-note">No matching locations.</p>;
  return (
    <VirtualRows
      className="result-list"
      role="list"
      label="Matching locations"
      count={results.length}
      rowHeight={LOCATION_ROW_HEIGHT}
      rowKey={(position) => results[position].id}
      renderRow={(position) => {
        // `rowKey` and this lookup use the same `results` array, so a row's key and its content
        // belong to the same item. Both buttons are disabled for an item that cannot contain
        // others, which keeps it from becoming the destination by either way.
        const item = results[position];
        return (
          <div className="result-row" role="listitem">
            <button type="button" className="result-card" disabled={!item.canContainItems} onClick={() => onChoose(item)}>
              <ItemPicture path={index.byId.get(item.id)?.picture ?? null} size={52} />
              <span className="row-text">
                <strong className="row-name">{item.name}</strong>
                <span className="row-kind">{itemKindText(item)}</span>
              </span>
            </button>
            <button type="button" className="secondary-button small-button" disabled={!item.canContainItems} onClick={() => onShow(item)}>
              Show
            </button>
          </div>
        );
      }}
    />
  );
}
