// The list pane of `move-picker` and `restore-picker`: the sticky header with the search
// controls, the chosen destination, then the matching locations or the Top Level row and tree.
import type { Item } from '../../catalogue/records.js';
import { TOP_LEVEL_TEXT } from '../catalogue/catalogueIndex.js';
import { useCatalogue } from '../catalogue/catalogueContext.js';
import { SearchControls } from '../catalogue/SearchControls.js';
import { showsResults } from '../catalogue/searchState.js';
import { useScreen } from '../shell/screenContext.js';
import { useActions } from './actionsContext.js';
import { LocationResultList, PickerTree, TopLevelRow } from './PickerTree.js';

/**
 * One picker serves both flows. Each choice goes through `choose` into the screen state, and the
 * marked row, the heading line and the tree all read it back from there, so nothing about the
 * destination is held locally.
 */
export function DestinationPicker({ purpose }: { purpose: 'move' | 'restore' }) {
  const actions = useActions();
  const catalogue = useCatalogue();
  const destinationId = useScreen((state) => (purpose === 'move' ? state.moveDestinationId : state.restoreDestinationId));
  // An id that the catalogue index does not hold reads as the Top Level text, so the line is not
  // left blank.
  const destinationName = useScreen((state) => (destinationId === null ? TOP_LEVEL_TEXT : (state.catalogue.byId.get(destinationId)?.name ?? TOP_LEVEL_TEXT)));
  const results = useScreen((state) => showsResults(state.search));
  // The Cancel button hands this item to `cancelMove`; `cancelRestore` takes no argument.
  const selected = useScreen((state) => state.selection.item);
  // Null means Top Level in both flows, and the Top Level row passes exactly that.
  const choose = (id: string | null) => (purpose === 'move' ? actions.setMoveDestination(id) : actions.setRestoreDestination(id));
  /** "Show": the result becomes the destination, shown in the tree. */
  const show = (item: Item) => {
    // The destination is set before the tree is asked to show it. Clearing the search belongs to
    // the same step: while `results` is true the result list stands in place of the tree, and the
    // row just chosen could not be seen.
    choose(item.id);
    actions.showDestination(item.id);
    catalogue.clearSearch();
  };
  return (
    <div className="pane-content catalogue-pane">
      <header className="sticky-header">
        <div className="pane-title-line">
          <h2 className="pane-title">{purpose === 'move' ? 'Choose move location' : 'Choose Restore Location'}</h2>
          <button type="button" className="secondary-button small-button" onClick={() => (purpose === 'move' ? actions.cancelMove(selected) : actions.cancelRestore())}>
            Cancel
          </button>
        </div>
        <SearchControls withContainer />
      </header>
      <p className="destination-line">
        {'Destination: '}
        <strong>{destinationName}</strong>
      </p>
      {results ? (
        <LocationResultList onChoose={(item) => choose(item.id)} onShow={show} />
      ) : (
        <>
          <TopLevelRow label="Top Level - Container · 📦" marked={destinationId === null} onChoose={() => choose(null)} />
          <PickerTree destinationId={destinationId} onChoose={(entry) => choose(entry.id)} />
        </>
      )}
    </div>
  );
}
