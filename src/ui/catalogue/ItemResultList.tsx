// The items a search found, as cards with a "Show" button, and the marker line under them that
// asks for the next page when it comes within reach.
import { useEffect, useRef } from 'react';
import type { Item } from '../../catalogue/records.js';
import { useScreen } from '../shell/screenContext.js';
import { useCatalogue } from './catalogueContext.js';
import { itemKindText, ItemPicture } from './ItemPicture.js';
import { VirtualRows } from './VirtualRows.js';

export const RESULT_ROW_HEIGHT = 68;

/** "Loading more…" or "Scroll for more results"; in reach (the window widened by 160 px) it asks for the next page. */
function LoadMoreMarker() {
  const catalogue = useCatalogue();
  const loadingMore = useScreen((state) => state.search.loadingMore);
  const marker = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    const node = marker.current;
    if (!node) return;
    const watcher = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) void catalogue.loadMore();
    }, { rootMargin: '160px' });
    watcher.observe(node);
    return () => watcher.disconnect();
    // Watched anew after each page, so that a marker still in reach asks for the next one.
  }, [catalogue, loadingMore]);
  return (
    <p ref={marker} className="load-more pane-note">
      {loadingMore ? 'Loading more…' : 'Scroll for more results'}
    </p>
  );
}

export function ItemResultList({ asDeleted, onOpen, onShow }: { asDeleted: boolean; onOpen(item: Item): void; onShow(item: Item): void }) {
  const results = useScreen((state) => state.search.results);
  const hasMore = useScreen((state) => state.search.nextCursor !== null);
  const index = useScreen((state) => state.catalogue);
  const trashPictures = useScreen((state) => state.trashPictures);
  const selectedId = useScreen((state) => state.selection.item?.id ?? null);
  if (results.length === 0) return <p className="pane-note">{asDeleted ? 'No matching deleted items.' : 'No matching items.'}</p>;
  return (
    <>
      <VirtualRows
        className="result-list"
        role="list"
        label="Search results"
        count={results.length}
        rowHeight={RESULT_ROW_HEIGHT}
        rowKey={(position) => results[position].id}
        renderRow={(position) => {
          const item = results[position];
          return (
            <div className={item.id === selectedId ? 'result-row marked' : 'result-row'} role="listitem">
              <button type="button" className="result-card" onClick={() => onOpen(item)}>
                <ItemPicture path={(asDeleted ? trashPictures.get(item.id) : index.byId.get(item.id)?.picture) ?? null} size={52} />
                <span className="row-text">
                  <strong className="row-name">{item.name}</strong>
                  <span className="row-kind">{itemKindText(item)}</span>
                </span>
              </button>
              <button type="button" className="secondary-button small-button" onClick={() => onShow(item)}>
                Show
              </button>
            </div>
          );
        }}
      />
      {hasMore && <LoadMoreMarker />}
    </>
  );
}
