// The search field buttons, the search box with "Search" and "Reset", the match options and,
// where the view can limit its search, the selected-container block.
import { useEffect, useRef, type FormEvent } from 'react';
import { useScreen } from '../shell/screenContext.js';
import { useCatalogue } from './catalogueContext.js';
import { SEARCH_FIELDS } from './searchState.js';

function SelectedContainerBlock() {
  const catalogue = useCatalogue();
  // Null in two cases: no container is selected, or the selected id is not in the catalogue index.
  // Both are displayed as "None".
  const containerName = useScreen((state) =>
    state.selectedContainerId === null ? null : (state.catalogue.byId.get(state.selectedContainerId)?.name ?? null),
  );
  // Taken from the id and not from the name. If the selected id were "c9" and the index had no
  // such entry, the line would read "None" but "Clear" would stay enabled, so the selection could
  // still be removed.
  const hasContainer = useScreen((state) => state.selectedContainerId !== null);
  const containerOnly = useScreen((state) => state.search.containerOnly);
  // Without a container the checkbox is disabled, yet it still displays the stored `containerOnly`
  // value.
  return (
    <div className="selected-container">
      <p className="selected-container-line">
        {'Selected container: '}
        <strong>{containerName ?? 'None'}</strong>
        <button type="button" className="secondary-button small-button" disabled={!hasContainer} onClick={() => catalogue.clearSelectedContainer()}>
          Clear
        </button>
      </p>
      <label className="check-line">
        <input type="checkbox" checked={containerOnly} disabled={!hasContainer} onChange={(event) => catalogue.setContainerOnly(event.target.checked)} />
        Search Selected Container Only
      </label>
    </div>
  );
}

/**
 * Every input is controlled: its value comes from `state.search`, and each edit goes back through
 * a `catalogue` setter. Nothing is held locally, which is why `submit` passes no arguments.
 */
export function SearchControls({ withContainer }: { withContainer: boolean }) {
  const catalogue = useCatalogue();
  const field = useScreen((state) => state.search.field);
  const text = useScreen((state) => state.search.text);
  const matchMode = useScreen((state) => state.search.matchMode);
  const wholeWords = useScreen((state) => state.search.wholeWords);
  const box = useRef<HTMLInputElement>(null);
  // The empty dependency list limits this to the first mount, when the ref is already filled.
  // Focusing on later renders would pull the cursor out of whatever control the user had moved to.
  useEffect(() => box.current?.focus(), []);
  // Searching by id changes the placeholder, asks touch devices for a numeric keyboard and
  // disables the match options. The disabled fieldset blocks the inputs inside it but leaves
  // `matchMode` and `wholeWords` as they were, so they reappear unchanged when another field is
  // chosen.
  const byId = field === 'id';
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Both Enter in the
    // box and the "Search" button arrive here.
    event.preventDefault();
    void catalogue.submit();
  };
  // "Reset" has type `button`, so it runs only `clearSearch` and does not submit the form. The two
  // match radios share one `name`, which makes them a single group for the keyboard.
  return (
    <div className="search-controls">
      <div className="search-fields" role="radiogroup" aria-label="Search by">
        {SEARCH_FIELDS.map((choice) => (
          <button
            key={choice.field}
            type="button"
            role="radio"
            aria-checked={field === choice.field}
            className={field === choice.field ? 'search-field active' : 'search-field'}
            onClick={() => catalogue.setField(choice.field)}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <form className="search-form" role="search" onSubmit={submit}>
        <input
          ref={box}
          className="search-box"
          type="search"
          aria-label="Search text"
          placeholder={byId ? 'Item ID' : 'Search items'}
          inputMode={byId ? 'numeric' : undefined}
          value={text}
          onChange={(event) => catalogue.setText(event.target.value)}
        />
        <button type="submit" className="primary-button">
          Search
        </button>
        <button type="button" className="secondary-button" onClick={() => catalogue.clearSearch()}>
          Reset
        </button>
      </form>
      <fieldset className="search-options" disabled={byId}>
        <span className="search-options-label">Match</span>
        <label className="check-line">
          <input type="radio" name="match-mode" checked={matchMode === 'all'} onChange={() => catalogue.setMatchMode('all')} />
          All words
        </label>
        <label className="check-line">
          <input type="radio" name="match-mode" checked={matchMode === 'any'} onChange={() => catalogue.setMatchMode('any')} />
          Any word
        </label>
        <label className="check-line">
          <input type="checkbox" checked={wholeWords} onChange={(event) => catalogue.setWholeWords(event.target.checked)} />
          Whole words
        </label>
      </fieldset>
      {withContainer && <SelectedContainerBlock />}
    </div>
  );
}
