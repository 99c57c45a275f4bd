// The forms of the details panel's action area: check out or in, edit, move and restore. Each
// closes itself when its command succeeds and stays open with its contents when it is refused.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { ITEM_TYPES, type Item, type ItemType } from '../../catalogue/records.js';
import { CodeScanner } from '../catalogue/CodeScanner.js';
import { useScreen } from '../shell/screenContext.js';
import { useActionPanel } from './actionPanel.js';
import { useActions } from './actionsContext.js';

/**
 * Shared shell of the four forms. `buttons` has to include one of type `submit`, since `onSubmit`
 * runs from the form's submit event, and this also lets Enter in a text input send the form. The
 * callback's result is not awaited, so async callers handle success and refusal themselves.
 */
function ActionForm({ heading, onSubmit, children, buttons }: { heading: string; onSubmit(): void; children?: ReactNode; buttons: ReactNode }) {
  const headingId = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // screen's state.
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className="action-form" aria-labelledby={headingId} onSubmit={submit}>
      <h3 id={headingId} className="action-form-heading">
        {heading}
      </h3>
      {children}
      <div className="action-form-buttons">{buttons}</div>
    </form>
  );
}

/** A labelled control; the label names the control by its id, so its own text is all of the name. */
export function Field({ label, note, children }: { label: string; note?: string; children(id: string): ReactNode }) {
  // `children` is a function so that it can receive this id. The caller must put it on its
  // control, or the label points at nothing. Being generated, it stays unique when several fields
  // are on the page.
  const id = useId();
  return (
    <div className="action-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {note && <span className="field-note">{note}</span>}
    </div>
  );
}

/**
 * Holds no text of its own: the form above keeps the value and passes it to its action on submit.
 */
function NotesField({ label, placeholder, value, onChange }: { label: string; placeholder: string; value: string; onChange(text: string): void }) {
  return (
    <Field label={label}>{(id) => <textarea id={id} rows={3} placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} />}</Field>
  );
}

/**
 * One form serves both directions, and the same `checkOutOrIn` call is made for either. Only a
 * truthy result sets `form` to null; otherwise the panel is left alone and the typed notes remain
 * for another try.
 */
export function CheckForm({ item }: { item: Item }) {
  const actions = useActions();
  const [notes, setNotes] = useState('');
  // Any status other than `CHECKED_OUT` gives the check-out wording. It follows the item on each
  // render, so the texts change if the status does while the form is open.
  const checkingIn = item.status === 'CHECKED_OUT';
  return (
    <ActionForm
      heading={checkingIn ? 'Check in item' : 'Check out item'}
      onSubmit={async () => {
        if (await actions.checkOutOrIn(item, notes)) actions.panel.change(item.id, { form: null });
      }}
      buttons={
        <>
          <button type="button" className="secondary-button" onClick={() => actions.panel.change(item.id, { form: null })}>
            Cancel
          </button>
          <button type="submit" className="primary-button">
            {checkingIn ? 'Check In' : 'Check Out'}
          </button>
        </>
      }
    >
      <NotesField
        label="Notes (optional)"
        placeholder={checkingIn ? 'Notes about checking it in' : 'Why is it being checked out?'}
        value={notes}
        onChange={setNotes}
      />
    </ActionForm>
  );
}

/** The types a choice offers: a Library only at Top Level. */
export function offeredTypes(atTopLevel: boolean): readonly ItemType[] {
  // `LIBRARY` is filtered out below Top Level and the order of the rest is kept. At Top Level the
  // shared `ITEM_TYPES` array itself is returned, which is why the result is read-only.
  return atTopLevel ? ITEM_TYPES : ITEM_TYPES.filter((type) => type !== 'LIBRARY');
}

/**
 * The fields start from the item and the screen's selection when the form mounts and are local
 * from then on. Later changes to `item` don't overwrite what was typed, and a different item needs
 * a newly mounted form to show its own values.
 */
export function EditForm({ item }: { item: Item }) {
  const actions = useActions();
  // Keywords and QR code come from the screen's selection, not from `item`, so the form relies on
  // the selection describing the same item.
  const keywords = useScreen((state) => state.selection.keywords);
  // Only displayed here. A new code goes to `actions.updateCode` as soon as the scanner decodes
  // it, apart from `saveEdit`, which isn't given the code.
  const qrCode = useScreen((state) => state.selection.qrCode);
  // Kept in the panel's state under the item's id and not in this component, so code outside the
  // form can close the scanner too. Cancel resets it together with the form.
  const { scannerOpen } = useActionPanel(actions.panel, item.id);
  const [name, setName] = useState(item.name);
  const [description, setDescription] = useState(item.description ?? '');
  // Edited as one line of text: `['red', 'small']` becomes `red, small`. The text goes to
  // `saveEdit` as typed, so splitting it up again isn't done here.
  const [keywordText, setKeywordText] = useState(keywords.join(', '));
  const [itemType, setItemType] = useState<ItemType>(item.itemType);
  const [canContainItems, setCanContainItems] = useState(item.canContainItems);
  // Taken from the item's type and not from the list's current choice. A Library has its type and
  // container box locked, with the box shown ticked, while picking `LIBRARY` for another item
  // locks nothing and can still be changed back.
  const isLibrary = item.itemType === 'LIBRARY';
  // The QR code row doesn't use `Field`, since it holds a button and the scanner besides its
  // input, so it builds its own control id from this one.
  const formId = useId();
  return (
    <ActionForm
      heading="Edit item"
      onSubmit={async () => {
        // Waits for the outcome before closing. After a refusal the local state is untouched, so
        // the user can correct the entry and save again.
        if (await actions.saveEdit(item, { name, description, keywords: keywordText, itemType, canContainItems })) actions.panel.change(item.id, { form: null });
      }}
      buttons={
        <>
          <button type="button" className="secondary-button" onClick={() => actions.panel.change(item.id, { form: null, scannerOpen: false })}>
            Cancel
          </button>
          <button type="submit" className="primary-button">
            Save changes
          </button>
        </>
      }
    >
      <Field label="Name">{(id) => <input id={id} required value={name} onChange={(event) => setName(event.target.value)} />}</Field>
      <div className="action-field">
        <label htmlFor={`${formId}-code`}>QR Code</label>
        <input id={`${formId}-code`} readOnly value={qrCode ?? ''} placeholder="No QR code assigned" />
        <button type="button" className="secondary-button small-button" onClick={() => actions.panel.change(item.id, { scannerOpen: true })}>
          Update QR Code
        </button>
        {scannerOpen && (
          <CodeScanner onDecoded={(text) => void actions.updateCode(item, text)} onCancel={() => actions.panel.change(item.id, { scannerOpen: false })} />
        )}
      </div>
      <Field label="Description">{(id) => <textarea id={id} rows={4} value={description} onChange={(event) => setDescription(event.target.value)} />}</Field>
      <Field label="Keywords" note="Separate keywords with commas.">
        {(id) => <input id={id} value={keywordText} onChange={(event) => setKeywordText(event.target.value)} />}
      </Field>
      <Field label="Type">
        {(id) => (
          <select id={id} value={itemType} disabled={isLibrary} onChange={(event) => setItemType(event.target.value as ItemType)}>
            {offeredTypes(item.parentId === null).map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
        )}
      </Field>
      <label className="check-line">
        <input type="checkbox" checked={isLibrary || canContainItems} disabled={isLibrary} onChange={(event) => setCanContainItems(event.target.checked)} />
        This is a container
      </label>
    </ActionForm>
  );
}

/**
 * Unlike the check and edit forms it doesn't close the panel's form itself: submitting and
 * cancelling both hand over to the actions. Only the notes are local.
 */
export function MoveForm({ item }: { item: Item }) {
  const actions = useActions();
  // The destination is chosen elsewhere on the screen and read here only to compare it with the
  // present parent. `move` is passed just the item and the notes. When both sides are null, for an
  // item already at Top Level, they count as equal and the button is disabled.
  const destination = useScreen((state) => state.moveDestinationId);
  const [notes, setNotes] = useState('');
  // Moving to where it is already would record a movement that goes nowhere.
  const unchanged = destination === item.parentId;
  return (
    <ActionForm
      heading="Move item"
      onSubmit={() => void actions.move(item, notes)}
      buttons={
        <>
          <button type="submit" className="primary-button" disabled={unchanged}>
            Move Item
          </button>
          <button type="button" className="secondary-button" onClick={() => actions.cancelMove(item)}>
            Cancel
          </button>
        </>
      }
    >
      <NotesField label="Notes" placeholder="Optional note for this move" value={notes} onChange={setNotes} />
    </ActionForm>
  );
}

/**
 * A plain confirmation with no fields and no state, so `ActionForm` gets no children. As with
 * moving, the outcome is left to the actions; `cancelRestore` is called without the item.
 */
export function RestoreForm({ item }: { item: Item }) {
  const actions = useActions();
  return (
    <ActionForm
      heading="Restore Item"
      onSubmit={() => void actions.restore(item)}
      buttons={
        <>
          <button type="submit" className="primary-button">
            Restore Item
          </button>
          <button type="button" className="secondary-button" onClick={() => actions.cancelRestore()}>
            Cancel
          </button>
        </>
      }
    />
  );
}
