// The details pane of the catalogue views: the selected item's header with its action bar,
// the folds "Data", "Pictures" and "Delete", and the history page.
import { useState, type ReactNode } from 'react';
import './details.css';
import type { ItemPhoto } from '../../catalogue/records.js';
import { Icon, type IconName } from '../icons/icons.js';
import { useScreen } from '../shell/screenContext.js';
import { DetailFold } from './DetailFold.js';
import { useDetails } from './detailsContext.js';
import { HistoryPage } from './HistoryPage.js';
import { useItemActions, type ItemActionContext } from './itemActions.js';

/**
 * The two commands that reach outside the pane. ItemDetails takes this interface as its whole
 * props object and hands it on as one value, so a prop added here reaches ActionBar without
 * further wiring.
 */
export interface ItemDetailsCallbacks {
  /**
   * Takes the item number, not the string id. The type has no null, so the caller must check
   * first: ActionBar drops the click when the item has no number yet.
   */
  onShowInTree(localId: number): void;
  /**
   * Takes the string id, the same value ActionBar compares with selectedContainerId. The pane does
   * not write that state itself; its button gives way to the note only once the screen state
   * carries the id.
   */
  onSetSelectedContainer(id: string): void;
}

/**
 * The button shared by the action bar and the code that fills its slots. It is of type "button"
 * because a plain button inside a form would submit it, and slots can render forms.
 */
export function ActionButton({
  icon,
  label,
  onClick,
  disabled,
  tone = 'secondary',
}: {
  icon: IconName;
  label: string;
  onClick(): void;
  disabled?: boolean;
  /**
   * The value becomes the first part of a class name: 'danger' gives "danger-button
   * action-button". A new tone therefore also needs a style of that name.
   */
  tone?: 'secondary' | 'primary' | 'danger';
}) {
  return (
    <button type="button" className={`${tone}-button action-button`} disabled={disabled} onClick={onClick}>
      <Icon name={icon} size={18} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Draws one picture at a square size, 52 in the heading and 104 in the grid. Both sizes use the
 * same stored thumbnail, and a click opens the full-size picture.
 */
function PictureButton({ picture, name, size }: { picture: ItemPhoto; name: string; size: number }) {
  const details = useDetails();
  // The key must be the relativeFilePath that DetailsController.open passes to thumbnails.want.
  // While nothing is stored under it the placeholder sign is drawn, yet the button already works,
  // because openPicture fetches the full picture by itself.
  const image = useScreen((state) => state.thumbnails.get(picture.relativeFilePath));
  // One text serves the button's label, the thumbnail and the full-size view. It is built from the
  // item's name, so all pictures of "Box 7" read "Photograph of Box 7".
  const alternative = `Photograph of ${name}`;
  return (
    <button type="button" className="picture-button" style={{ width: size, height: size }} aria-label={alternative} onClick={() => void details.openPicture(picture, alternative)}>
      {image ? <img src={image} width={size} height={size} alt={alternative} /> : <span className="item-picture placeholder">▧</span>}
    </button>
  );
}

/** The picture, name, location, type and badge that head both the panel and the history page. */
function HeadingBlock({ location }: { location: string }) {
  const item = useScreen((state) => state.selection.item);
  // The first entry counts as the main picture, so the order of the list decides what heads the
  // panel. An empty list gives null and the placeholder, which is not a button because there is
  // nothing to open.
  const mainPicture = useScreen((state) => state.selection.pictures[0] ?? null);
  // This return has to stay below the useScreen calls: React needs the same hooks in the same
  // order on every render, also when the selection has just been cleared.
  if (!item) return null;
  return (
    <div className="item-heading">
      {mainPicture ? (
        <PictureButton picture={mainPicture} name={item.name} size={52} />
      ) : (
        <span className="item-picture placeholder" style={{ width: 52, height: 52 }} aria-hidden="true">
          ▧
        </span>
      )}
      <div className="item-heading-text">
        <h2 className="item-name">{item.name}</h2>
        <p className="item-line">{`Location: ${location}`}</p>
        <p className="item-line">
          {`Type: ${item.itemType}`}
          {item.status === 'CHECKED_OUT' && <span className="badge">Checked Out</span>}
        </p>
      </div>
    </div>
  );
}

/**
 * Draws the buttons of a live or a deleted item, with the slots placed between the panel's own
 * buttons. An absent slot is skipped by the optional call, so a partly filled slots object is
 * fine.
 */
function ActionBar({ context, callbacks, onHistory }: { context: ItemActionContext; callbacks: ItemDetailsCallbacks; onHistory(): void }) {
  const details = useDetails();
  const slots = useItemActions();
  const isSelectedContainer = useScreen((state) => state.selectedContainerId === context.item.id);
  const { item } = context;
  // Built once because both branches place it. The number may be null here; copyItemId ignores
  // that case, so the click then does nothing.
  const copyId = <ActionButton icon="copy" label="Copy ID" onClick={() => details.copyItemId(item.localId)} />;
  // A deleted item gets only its own slot, "Copy ID" and the last slot. History, "Show in tree"
  // and the selected-container block belong to live items and are left out.
  if (context.shownAsDeleted) {
    return (
      <div className="action-bar">
        {slots.beforeCopyId?.(context)}
        {copyId}
        {slots.last?.(context)}
      </div>
    );
  }
  // The order of the elements is the order on screen. The container block appears only for an item
  // that can hold others: the note if it is the selected container already, else the button that
  // selects it. "Show in tree" stays visible for an item without a number, but its click ends at
  // the null check.
  return (
    <div className="action-bar">
      {slots.beforeHistory?.(context)}
      <ActionButton icon="history" label="History" onClick={onHistory} />
      {copyId}
      <ActionButton icon="show" label="Show in tree" onClick={() => item.localId !== null && callbacks.onShowInTree(item.localId)} />
      {slots.afterShowInTree?.(context)}
      {item.canContainItems &&
        (isSelectedContainer ? (
          <p className="action-note">New items will automatically go here</p>
        ) : (
          <ActionButton icon="container" label="Set as Selected Container" onClick={() => callbacks.onSetSelectedContainer(item.id)} />
        ))}
      {slots.last?.(context)}
    </div>
  );
}

/**
 * Returns a fragment so that the term and its value become direct children of the list in
 * DataFold, with no wrapper element between them.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

/**
 * The item is there from the first render, but keywords and QR code are patched into the selection
 * one after the other by DetailsController.open, so those rows can change after the fold is drawn.
 */
function DataFold({ location }: { location: string }) {
  const item = useScreen((state) => state.selection.item);
  const keywords = useScreen((state) => state.selection.keywords);
  const qrCode = useScreen((state) => state.selection.qrCode);
  if (!item) return null;
  // The fallbacks differ on purpose of type: the description uses ||, so an empty string also
  // reads "No description", while ID and QR code use ??, which replaces only null or undefined. An
  // item numbered 0 would thus still show 0, and one without a number shows a blank row.
  return (
    <DetailFold title="Data" icon="data" openByDefault>
      <dl className="data-list">
        <Field label="ID">{item.localId ?? ''}</Field>
        <Field label="Name">{item.name}</Field>
        <Field label="Description">{item.description || 'No description'}</Field>
        <Field label="Keywords">{keywords.length > 0 ? keywords.join(', ') : 'No keywords'}</Field>
        <Field label="Type">{item.itemType}</Field>
        <Field label="Is container">{item.canContainItems ? 'Yes' : 'No'}</Field>
        <Field label="QR code">{qrCode ?? 'No QR code assigned'}</Field>
        {item.status === 'CHECKED_OUT' && (
          <Field label="Status">
            <span className="badge">Checked Out</span>
          </Field>
        )}
        <Field label="Location">{location}</Field>
      </dl>
    </DetailFold>
  );
}

/**
 * Takes the item from the context but the pictures from the screen state, since they arrive after
 * the item. The slot above them needs a live item and at least two pictures: with one picture
 * there is nothing to choose between.
 */
function PicturesFold({ context }: { context: ItemActionContext }) {
  const slots = useItemActions();
  const pictures = useScreen((state) => state.selection.pictures);
  // The picture id is the key, so each button stays with its picture when the order of the list
  // changes.
  return (
    <DetailFold title="Pictures" icon="pictures" openByDefault>
      {!context.shownAsDeleted && pictures.length > 1 && slots.aboveLivePictures?.(context)}
      {pictures.length === 0 ? (
        <p className="pane-note">No pictures yet.</p>
      ) : (
        <div className="picture-grid">
          {pictures.map((picture) => (
            <PictureButton key={picture.id} picture={picture} name={context.item.name} size={104} />
          ))}
        </div>
      )}
    </DetailFold>
  );
}

/** The panel of one item; the caller gives it a new key for every other item, so its pages start closed. */
function ItemPanel({ callbacks }: { callbacks: ItemDetailsCallbacks }) {
  const slots = useItemActions();
  const item = useScreen((state) => state.selection.item);
  // Records how the item was opened, through the asDeleted argument of DetailsController.open. It
  // is not worked out from the item's own status.
  const shownAsDeleted = useScreen((state) => state.selection.shownAsDeleted);
  // The selector runs without a selected item too, hence the check inside it. The path is built
  // from the parent's id, so it names where the item lies and follows a newer record with another
  // parent.
  const location = useScreen((state) => (state.selection.item ? state.catalogue.locationPath(state.selection.item.parentId) : ''));
  // Lives in the component, not in the screen store. A record swapped in by replaceSelectedItem
  // has the same id, so the panel stays mounted and the history page stays open.
  const [page, setPage] = useState<'details' | 'history'>('details');
  if (!item) return null;
  // Every slot gets this same pair, so the header, the folds and the forms agree on the item and
  // on whether it counts as deleted.
  const context: ItemActionContext = { item, shownAsDeleted };
  // The history page replaces the action bar, the form and the folds, and keeps only the heading.
  // The openForm slot is not called while it is shown.
  if (page === 'history') {
    return (
      <div className="pane-content item-details">
        <header className="sticky-header item-header">
          <HeadingBlock location={location} />
        </header>
        <HistoryPage onBack={() => setPage('details')} />
      </div>
    );
  }
  // An absent slot and an undefined result both become null, the one value that means "no form". A
  // slot must therefore return null when it is closed: false, or an element that renders nothing,
  // would still count as a form and hide the folds.
  const form = slots.openForm?.(context) ?? null;
  // The form sits in the sticky header below the action bar, which stays in place while the folds
  // give way. The "Delete" fold starts closed, unlike the other two, and its slot is tested before
  // the call so that no empty fold is drawn.
  return (
    <div className="pane-content item-details">
      <header className="sticky-header item-header">
        <HeadingBlock location={location} />
        <ActionBar context={context} callbacks={callbacks} onHistory={() => setPage('history')} />
        {form}
      </header>
      {form === null && (
        <>
          <DataFold location={location} />
          <PicturesFold context={context} />
          {!shownAsDeleted && slots.deleteFold && (
            <DetailFold title="Delete" icon="trash" openByDefault={false}>
              {slots.deleteFold(context)}
            </DetailFold>
          )}
        </>
      )}
    </div>
  );
}

export function EmptyDetail() {
  return (
    <div className="pane-content empty-detail">
      <h2 className="pane-title">Select an item</h2>
      <p className="pane-note">Choose an item from Search items to see its details here.</p>
    </div>
  );
}

/** `ItemDetails` of the selected item, else the empty detail. */
export function ItemDetails(callbacks: ItemDetailsCallbacks) {
  // Reads only the id, with null for no selection, because the choice between the two views
  // depends on nothing else.
  const itemId = useScreen((state) => state.selection.item?.id ?? null);
  if (itemId === null) return <EmptyDetail />;
  // The key is the id alone. Going from one item to another builds a new panel with fresh state,
  // while reopening the same item keeps the panel and its page.
  return <ItemPanel key={itemId} callbacks={callbacks} />;
}
