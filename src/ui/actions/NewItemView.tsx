// The `new-item` view: the New Item form in the list pane and, in the details pane, the location
// panel with its Top Level row and `PickerTree`.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { ItemType } from '../../catalogue/records.js';
import { TOP_LEVEL_TEXT } from '../catalogue/catalogueIndex.js';
import { CodeScanner } from '../catalogue/CodeScanner.js';
import { useController, useScreen } from '../shell/screenContext.js';
import { Field, offeredTypes } from './ActionForms.js';
import { useActions } from './actionsContext.js';
import { PickerTree, TopLevelRow } from './PickerTree.js';

/**
 * Both panes of the view use this hook, so they name the same location. An id missing from the
 * index reads as Top Level.
 */
function useLocationName(): string {
  return useScreen((state) => {
    const { locationId } = state.newItemForm;
    return locationId === null ? TOP_LEVEL_TEXT : (state.catalogue.byId.get(locationId)?.name ?? TOP_LEVEL_TEXT);
  });
}

/**
 * Only the name and the saving flag are local. Type, code, location and the container box live in
 * the screen state's `newItemForm`, because the location is chosen in the other pane by
 * `NewItemLocation` and has to show up here.
 */
export function NewItemForm() {
  const actions = useActions();
  const controller = useController();
  const form = useScreen((state) => state.newItemForm);
  const location = useLocationName();
  // The name reaches the controller only as the argument of `saveNewItem`, and is lost when the
  // form is unmounted.
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  // The empty dependency list limits this to mounting; run on later renders, it would pull the
  // cursor back into the name while another field is in use.
  useEffect(() => nameField.current?.focus(), []);
  // A Library always counts as a container: its box is shown ticked and locked, whatever
  // `canContainItems` holds.
  const isLibrary = form.itemType === 'LIBRARY';
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // Backs up the disabled fieldset: a submit handled while `saving` is true sends nothing.
    if (saving) return;
    setSaving(true);
    try {
      // The result is not looked at here. When the save is refused the controller puts the reason
      // in the status message, and the typed name stays for another try.
      await actions.saveNewItem(name);
    } finally {
      // Runs after a failure too; otherwise the fieldset would stay disabled and the form could be
      // neither corrected nor cancelled.
      setSaving(false);
    }
  };
  return (
    <div className="pane-content">
      <section className="pane-panel" aria-labelledby="new-item-heading">
        <h2 className="pane-title" id="new-item-heading">
          New Item
        </h2>
        <form className="action-form new-item-form" onSubmit={(event) => void submit(event)}>
          <fieldset disabled={saving}>
            <Field label="Name">{(id) => <input id={id} ref={nameField} required value={name} onChange={(event) => setName(event.target.value)} />}</Field>
            <div className="action-field">
              <label htmlFor="new-item-code">QR Code</label>
              <div className="field-with-button">
                <input id="new-item-code" readOnly value={form.scannedCode ?? ''} placeholder="No QR code scanned" />
                <button type="button" className="secondary-button" onClick={() => actions.setNewItemScanner(true)}>
                  Scan QR Code
                </button>
              </div>
              {form.scannerOpen && <CodeScanner onDecoded={(text) => actions.newItemCodeScanned(text)} onCancel={() => actions.setNewItemScanner(false)} />}
            </div>
            <Field label="Type">
              {(id) => (
                <select id={id} value={form.itemType} onChange={(event) => actions.setNewItemType(event.target.value as ItemType)}>
                  {offeredTypes(form.locationId === null).map((type) => (
                    <option key={type} value={type}>
                      {type}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <Field label="Location" note="Choose a location from the tree on the right.">
              {(id) => <input id={id} readOnly value={location} />}
            </Field>
            <label className="check-line">
              <input type="checkbox" checked={isLibrary || form.canContainItems} disabled={isLibrary} onChange={(event) => actions.setNewItemContainer(event.target.checked)} />
              This is a container
            </label>
            <div className="action-form-buttons">
              <button type="submit" className="primary-button">
                {saving ? 'Saving…' : 'Save item'}
              </button>
              <button type="button" className="secondary-button" onClick={() => controller.openView('search')}>
                Cancel
              </button>
            </div>
          </fieldset>
        </form>
      </section>
    </div>
  );
}

/**
 * A choice here can change more than the location: `setNewItemLocation` turns a Library into a
 * DOCUMENT when a container is chosen, as a Library may only stand at Top Level. The form in the
 * other pane then shows the new type.
 */
export function NewItemLocation() {
  const actions = useActions();
  const locationId = useScreen((state) => state.newItemForm.locationId);
  const location = useLocationName();
  return (
    <div className="pane-content">
      <h2 className="pane-title">Location</h2>
      <p className="destination-line">
        {'Selected location: '}
        <strong>{location}</strong>
      </p>
      <TopLevelRow label="Top Level" marked={locationId === null} onChoose={() => actions.setNewItemLocation(null)} />
      <PickerTree destinationId={locationId} onChoose={(entry) => actions.setNewItemLocation(entry.id)} />
    </div>
  );
}
