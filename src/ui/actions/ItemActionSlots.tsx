// The item actions as the details panel shows them: the buttons of its action bar, the open
// form, the picture chooser and the body of the "Delete" fold, given to it through its slots.
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Item } from '../../catalogue/records.js';
import { ActionButton } from '../details/ItemDetails.js';
import { ItemActionsContext, type ItemActionContext, type ItemActionSlots } from '../details/itemActions.js';
import { useScreen } from '../shell/screenContext.js';
import type { ViewName } from '../shell/views.js';
import { CheckForm, EditForm, MoveForm, RestoreForm } from './ActionForms.js';
import { useActionPanel, type ActionPanelState } from './actionPanel.js';
import { useActions } from './actionsContext.js';
import { PictureChooser } from './PictureChooser.js';

/**
 * Check In and Check Out are one button whose label and icon follow the item's status; it opens
 * the "check" form and never closes it. "Edit Item" is a toggle: with the edit form open a second
 * click sets `form` to null, and either click closes the camera panel. A Library can be edited,
 * but neither checked out nor moved.
 */
function LiveActions({ item }: { item: Item }) {
  const actions = useActions();
  // When the panel's state belongs to another item this yields a closed state, so the first click
  // on "Edit Item" opens the form.
  const { form } = useActionPanel(actions.panel, item.id);
  const isLibrary = item.itemType === 'LIBRARY';
  const checkedOut = item.status === 'CHECKED_OUT';
  return (
    <>
      <ActionButton
        icon={checkedOut ? 'returnItem' : 'checkout'}
        label={checkedOut ? 'Check In' : 'Check Out'}
        disabled={isLibrary}
        onClick={() => actions.panel.change(item.id, { form: 'check' })}
      />
      <ActionButton icon="edit" label="Edit Item" onClick={() => actions.panel.change(item.id, { form: form === 'edit' ? null : 'edit', scannerOpen: false })} />
      <ActionButton icon="move" label="Move Item" disabled={isLibrary} onClick={() => actions.startMove(item)} />
    </>
  );
}

function AddActions({ item }: { item: Item }) {
  const actions = useActions();
  return (
    <>
      {item.canContainItems && <ActionButton icon="add" label="Add Item Here" onClick={() => actions.addItemHere(item)} />}
      <ActionButton icon="pictures" label="Add Picture" onClick={() => void actions.addPicture(item)} />
    </>
  );
}

/**
 * "Restore Item" only starts the restore. The form that finishes it comes from `formOf`, once the
 * view is `restore-picker`.
 */
function DeletedActions({ item }: { item: Item }) {
  const actions = useActions();
  return (
    <>
      <ActionButton icon="deleteForever" label="Delete Permanently" tone="danger" onClick={() => void actions.purge(item)} />
      <ActionButton icon="recycleBin" label="Restore Item" tone="primary" onClick={() => actions.startRestore(item)} />
    </>
  );
}

function ChooseMainPicture({ item }: { item: Item }) {
  const actions = useActions();
  // The open flag lives in the shared panel state under this item's id, so a change made for
  // another item leaves the chooser closed here.
  const { chooserOpen } = useActionPanel(actions.panel, item.id);
  return (
    <>
      <button type="button" className="secondary-button small-button" onClick={() => actions.panel.change(item.id, { chooserOpen: true })}>
        Choose main picture
      </button>
      {chooserOpen && <PictureChooser item={item} />}
    </>
  );
}

function DeleteFoldBody({ item }: { item: Item }) {
  const actions = useActions();
  // The box writes to the panel and `deleteItem` is given only the item; the controller takes the
  // tick from the panel when it sends the delete.
  const { deleteContents } = useActionPanel(actions.panel, item.id);
  return (
    <div className="delete-fold">
      <button type="button" className="danger-button" onClick={() => void actions.deleteItem(item)}>
        Delete item
      </button>
      <label className="check-line">
        <input type="checkbox" checked={deleteContents} onChange={(event) => actions.panel.change(item.id, { deleteContents: event.target.checked })} />
        Delete contents
      </label>
    </div>
  );
}

/**
 * The slots for the details panel. They are made anew whenever the action area's state or the
 * view changes, so that the panel, which reads them from context, shows the form that is open.
 */
function itemActionSlots(panel: ActionPanelState, view: ViewName): ItemActionSlots {
  // Picks at most one form. The deleted case comes first, so an item shown as deleted cannot get a
  // check, edit or move form, whatever the panel still holds.
  const formOf = ({ item, shownAsDeleted }: ItemActionContext): ReactNode => {
    if (shownAsDeleted) return view === 'restore-picker' ? <RestoreForm item={item} /> : null;
    // This is the raw panel state, which may belong to the item used before; without the id check
    // that item's form would open on this one.
    const form = panel.itemId === item.id ? panel.form : null;
    // The status is part of the key, so when a check-out turns AVAILABLE into CHECKED_OUT React
    // mounts a new form and drops what was typed in the old one.
    if (form === 'check') return <CheckForm key={`check-${item.status}`} item={item} />;
    if (form === 'edit') return <EditForm item={item} />;
    // The move form needs both the panel's "move" and the picker view, since without the picker
    // there is no tree to choose a destination from.
    if (form === 'move' && view === 'move-picker') return <MoveForm item={item} />;
    return null;
  };
  // Only `openForm` depends on the `panel` and `view` passed in. The other slots return components
  // that read what they need through their own hooks.
  return {
    beforeHistory: ({ item }) => <LiveActions item={item} />,
    afterShowInTree: ({ item }) => <AddActions item={item} />,
    beforeCopyId: ({ item }) => <DeletedActions item={item} />,
    openForm: formOf,
    aboveLivePictures: ({ item }) => <ChooseMainPicture item={item} />,
    deleteFold: ({ item }) => <DeleteFoldBody item={item} />,
  };
}

/** `more`: slots of other areas (a Library's "Permissions"), kept beside those of the item actions. */
export function ItemActionsProvider({ more = {}, children }: { more?: ItemActionSlots; children: ReactNode }) {
  const actions = useActions();
  // `subscribe` and `snapshot` are arrow-function fields, so they can be passed without binding.
  // The snapshot stays the same object until `change` replaces it, as `useSyncExternalStore`
  // requires.
  const panel = useSyncExternalStore(actions.panel.subscribe, actions.panel.snapshot);
  const view = useScreen((state) => state.currentView);
  // The item actions are spread last, so they win if `more` has a slot of the same name.
  const slots = useMemo(() => ({ ...more, ...itemActionSlots(panel, view) }), [more, panel, view]);
  return <ItemActionsContext.Provider value={slots}>{children}</ItemActionsContext.Provider>;
}
