// Which paired phones may see a Library: a modal over the whole page (not inside the details
// header, whose scrolling and stacking would clip it), opened by the Library's "Permissions"
// action. Its failures show inside it, without the bridge's wrapper around the back end's text.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { LibraryPermissions } from '../../app/channels/permissionChannels.js';
import { keepTabInside } from '../bridge/pageDialogs.js';
import { ActionButton, type ItemActionContext } from '../details/index.js';
import { failureText } from '../shell/failureText.js';
import { useScreen } from '../shell/screenContext.js';
import { useConnection } from './connectionContext.js';
import './connection.css';

export const PERMISSIONS_MESSAGES = {
  loadFailed: 'Unable to load permissions.',
  saveFailed: 'Unable to save permissions.',
} as const;

/** The Library's "Permissions" action of the details panel. */
export function PermissionsButton({ itemId }: { itemId: string }) {
  const connection = useConnection();
  return <ActionButton icon="accounts" label="Permissions" onClick={() => connection.openPermissions(itemId)} />;
}

/** The details panel's last action slot: "Permissions" for a Library, live or deleted. */
export function permissionsAction({ item }: ItemActionContext): ReactNode {
  return item.itemType === 'LIBRARY' ? <PermissionsButton itemId={item.id} /> : null;
}

function PermissionsForm({ itemId }: { itemId: string }) {
  const connection = useConnection();
  const [permissions, setPermissions] = useState<LibraryPermissions | null>(null);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // An answer for a dialog closed meanwhile, or opened for another Library, is dropped.
    let current = true;
    connection.loadPermissions(itemId).then(
      (loaded) => {
        if (!current) return;
        setPermissions(loaded);
        setTicked(new Set(loaded.phones.filter((phone) => phone.allowed).map((phone) => phone.id)));
      },
      (failure: unknown) => current && setError(failureText(failure, PERMISSIONS_MESSAGES.loadFailed)),
    );
    return () => {
      current = false;
    };
  }, [connection, itemId]);

  const toggle = (phoneId: string, allowed: boolean) =>
    setTicked((before) => {
      const next = new Set(before);
      if (allowed) next.add(phoneId);
      else next.delete(phoneId);
      return next;
    });

  const save = async () => {
    setError(null);
    setSaving(true);
    try {
      await connection.savePermissions(itemId, [...ticked]);
    } catch (failure) {
      setError(failureText(failure, PERMISSIONS_MESSAGES.saveFailed));
      setSaving(false);
    }
  };

  return (
    <>
      <h2 id="permissions-heading">{permissions ? `Permissions: ${permissions.name}` : 'Permissions'}</h2>
      <p className="permissions-text">Choose which paired phones can see this Library and everything inside it.</p>
      <div className="permissions-phones">
        {permissions?.phones.map((phone) => (
          <label key={phone.id} className="form-check">
            <input
              type="checkbox"
              checked={ticked.has(phone.id)}
              disabled={saving}
              onChange={(event) => toggle(phone.id, event.target.checked)}
            />
            {phone.administrator ? `${phone.name} (Administrator)` : phone.name}
          </label>
        ))}
      </div>
      {error !== null && (
        <p className="permissions-error" role="alert">
          {error}
        </p>
      )}
      <div className="button-row permissions-buttons">
        <button type="button" className="secondary-button" onClick={() => connection.closePermissions()}>
          Cancel
        </button>
        <button type="button" className="primary-button" disabled={!permissions || saving} onClick={() => void save()}>
          Save permissions
        </button>
      </div>
    </>
  );
}

/** Rendered once at the root of the screens; shows the dialog for the Library it was opened with. */
export function PermissionsDialogHost() {
  const itemId = useScreen((state) => state.connection.permissionsItemId);
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!itemId) return;
    const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    return () => focusedBefore?.focus();
  }, [itemId]);
  if (!itemId) return null;
  return (
    <div className="permissions-backdrop">
      <div
        ref={dialog}
        className="permissions-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="permissions-heading"
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <PermissionsForm key={itemId} itemId={itemId} />
      </div>
    </div>
  );
}
