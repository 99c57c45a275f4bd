// The trees of the catalogue views: the live catalogue in `search` and the Recycle Bin in `trash`.
import { useMemo } from 'react';
import type { Item } from '../../catalogue/records.js';
import { useDetails } from '../details/detailsContext.js';
import { useScreen } from '../shell/screenContext.js';
import type { TreeEntry } from './catalogueIndex.js';
import { trashTree } from './catalogueController.js';
import { useCatalogue } from './catalogueContext.js';
import { ItemTree } from './ItemTree.js';

export function CatalogueTree() {
  const catalogue = useCatalogue();
  const details = useDetails();
  const index = useScreen((state) => state.catalogue);
  const expansion = useScreen((state) => state.catalogueExpansion);
  // Null while the selection is shown as deleted, so an item opened from the Recycle Bin is not
  // marked here. `RecycleBinTree` makes the opposite choice, and at most one of the two trees has
  // a marked row.
  const selected = useScreen((state) => (state.selection.shownAsDeleted ? null : (state.selection.item?.id ?? null)));
  const view = useScreen((state) => state.currentView);
  // The empty object is a signal: only its identity counts. A change of selection, expansion or
  // view makes a new one, and `VirtualRows` scrolls when it sees a different object. With nothing
  // selected the marked index is -1 and the pane stays where it is.
  const centreRequest = useMemo(() => ({}), [selected, expansion, view]);
  return (
    <ItemTree<TreeEntry>
      index={index}
      expansion={expansion}
      markedId={selected}
      centreRequest={centreRequest}
      onToggle={(id) => catalogue.toggle('catalogue', id)}
      onChoose={(entry) => void details.openById(entry.id)}
      spokenToggles
      pictureOf={(entry) => entry.picture}
      emptyText="No items yet."
      label="Catalogue"
    />
  );
}

export function RecycleBinTree() {
  const catalogue = useCatalogue();
  const details = useDetails();
  const trash = useScreen((state) => state.trash);
  // Kept until `trash` changes, because `ItemTree` rebuilds its visible rows whenever it gets a
  // different index object.
  const index = useMemo(() => trashTree(trash), [trash]);
  const expansion = useScreen((state) => state.trashExpansion);
  const selected = useScreen((state) => (state.selection.shownAsDeleted ? (state.selection.item?.id ?? null) : null));
  const pictures = useScreen((state) => state.trashPictures);
  const centreRequest = useMemo(() => ({}), [selected, expansion]);
  // Rows here are whole items, so choosing one passes the item itself to `details.open` instead of
  // looking it up by id. Pictures come from a separate map, and an item without an entry there
  // gets the placeholder.
  return (
    <ItemTree<Item>
      index={index}
      expansion={expansion}
      markedId={selected}
      centreRequest={centreRequest}
      onToggle={(id) => catalogue.toggle('trash', id)}
      onChoose={(item) => void details.open(item, true)}
      spokenToggles={false}
      pictureOf={(item) => pictures.get(item.id) ?? null}
      emptyText="The Recycle Bin is empty."
      label="Recycle Bin"
    />
  );
}
