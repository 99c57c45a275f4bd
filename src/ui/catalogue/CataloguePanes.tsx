// The list panes of the catalogue views: `search` (search header, camera panel, results or the
// catalogue tree) and `trash` (the Recycle Bin's header, results or its tree).
import type { ReactNode } from 'react';
import './catalogue.css';
import { useDetails } from '../details/detailsContext.js';
import { Icon } from '../icons/icons.js';
import { useController, useScreen } from '../shell/screenContext.js';
import { RecycleBinTree, CatalogueTree } from './CatalogueTrees.js';
import { useCatalogue } from './catalogueContext.js';
import { CodeScanner } from './CodeScanner.js';
import { ItemResultList } from './ItemResultList.js';
import { SearchControls } from './SearchControls.js';
import { showsResults } from './searchState.js';

/**
 * Serves both panes; `asDeleted` picks the tree and decides how a result is opened and shown.
 * Exactly one of three things is rendered: a tree, the "Searching…" note or the result list.
 */
function ResultsOrTree({ asDeleted }: { asDeleted: boolean }) {
  const catalogue = useCatalogue();
  const details = useDetails();
  const results = useScreen((state) => showsResults(state.search));
  const searching = useScreen((state) => state.search.searching);
  // Tested before `searching`, so a search in progress replaces the tree with the note only once
  // `showsResults` holds for the search state.
  if (!results) return asDeleted ? <RecycleBinTree /> : <CatalogueTree />;
  if (searching) return <p className="pane-note">Searching…</p>;
  // "Show" takes two routes. A deleted item goes whole to `showInTrash`, while a live one is found
  // in the tree by its `localId`, so for a live item whose `localId` is null the button does
  // nothing. The test is against null, so a `localId` of 0 would still be shown.
  return (
    <ItemResultList
      asDeleted={asDeleted}
      onOpen={(item) => void details.open(item, asDeleted)}
      onShow={(item) => (asDeleted ? catalogue.showInTrash(item) : item.localId !== null && void catalogue.showInTree(item.localId))}
    />
  );
}

export function SearchPane() {
  const catalogue = useCatalogue();
  const scanning = useScreen((state) => state.scanning);
  // The scanner is mounted only while `scanning` is true. Setting it to false unmounts the panel,
  // and the effect cleanup in `CodeScanner` then stops the camera tracks. `onCancel` also runs
  // when the camera or the decoder cannot be started, so the panel closes in that case too.
  return (
    <div className="pane-content catalogue-pane">
      <header className="sticky-header">
        <div className="pane-title-line">
          <h2 className="pane-title">Search Items By</h2>
          <button type="button" className="icon-button" title="Scan QR Code" aria-label="Scan QR Code" onClick={() => catalogue.setScanning(true)}>
            <Icon name="qr" size={18} />
          </button>
        </div>
        <SearchControls withContainer />
      </header>
      {scanning && <CodeScanner onDecoded={(text) => void catalogue.scanned(text)} onCancel={() => catalogue.setScanning(false)} />}
      <ResultsOrTree asDeleted={false} />
    </div>
  );
}

/** `headerActions`: controls of the item actions beside "Refresh" ("Empty Recycle Bin"). */
export function RecycleBinPane({ headerActions }: { headerActions?: ReactNode }) {
  const controller = useController();
  return (
    <div className="pane-content catalogue-pane">
      <header className="sticky-header">
        <div className="pane-title-line">
          <h2 className="pane-title">Recycle Bin</h2>
          <span className="pane-title-actions">
            <button type="button" className="secondary-button small-button" onClick={() => void controller.reloadTrash()}>
              Refresh
            </button>
            {headerActions}
          </span>
        </div>
        <SearchControls withContainer={false} />
      </header>
      <p className="pane-note">Choose a deleted item to restore it or delete it forever.</p>
      <ResultsOrTree asDeleted />
    </div>
  );
}
