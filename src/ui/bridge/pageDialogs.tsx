// The open, save and message dialogs the back end asks this window to show, as modals over
// the page, and the screens' own OK/Cancel questions in the same frame. One dialog is shown at
// a time; later requests wait their turn. The screens behind are inert and Tab cycles inside.
import { createContext, useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { FolderEntry, FolderListing, PageDialogAnswer, PageDialogRequest } from '../../platform/bridgeWire.js';
import type { DialogPresenter } from './bridgeConnection.js';
import './pageDialogs.css';

type Browse = (path: string | null) => Promise<FolderListing>;

/**
 * One queued dialog together with the means to answer it. `settle` may be called more than once;
 * only the first call counts.
 */
interface ShownRequest {
  readonly id: number;
  request: PageDialogRequest;
  browse: Browse;
  settle(answer: PageDialogAnswer): void;
}

/**
 * The answer has the same kind as the request, so whoever waits can read it like one given by the
 * user.
 */
function cancelAnswer(request: PageDialogRequest): PageDialogAnswer {
  if (request.kind === 'open') return { kind: 'open', canceled: true, filePaths: [] };
  if (request.kind === 'save') return { kind: 'save', canceled: true };
  // The back end turns a response outside the buttons into the dialog's cancel choice.
  return { kind: 'message', response: -1 };
}

/** Holds the queue of requested dialogs; the host component shows the first. */
export class PageDialogQueue implements DialogPresenter {
  /**
   * In order of arrival: index 0 is the dialog on screen, the rest wait behind it.
   */
  private readonly waiting: ShownRequest[] = [];
  private readonly listeners = new Set<(shown: ShownRequest | null) => void>();
  private nextId = 1;

  show(request: PageDialogRequest, browse: Browse): Promise<PageDialogAnswer> {
    return new Promise((resolve) => {
      const shown: ShownRequest = {
        id: this.nextId++,
        request,
        browse,
        settle: (answer) => {
          const index = this.waiting.indexOf(shown);
          // An entry no longer in the queue has already been answered, so a second click, or a
          // `close` that comes after the answer, does nothing.
          if (index < 0) return;
          this.waiting.splice(index, 1);
          resolve(answer);
          // Listeners run synchronously here, while the code awaiting the answer continues later,
          // so the next dialog is announced before the caller sees this answer.
          this.changed();
        },
      };
      this.waiting.push(shown);
      this.changed();
    });
  }

  /** Withdraws the dialog on screen (the back end no longer waits for it). */
  close(): void {
    const current = this.waiting[0];
    if (current) current.settle(cancelAnswer(current.request));
  }

  closeAll(): void {
    // `settle` removes its entry from `waiting`. Walking the array itself would skip entries: with
    // A, B and C queued, removing A moves B to index 0 while the loop goes on to index 1.
    for (const shown of [...this.waiting]) shown.settle(cancelAnswer(shown.request));
  }

  subscribe(listener: (shown: ShownRequest | null) => void): () => void {
    const subscription = (shown: ShownRequest | null) => listener(shown);
    this.listeners.add(subscription);
    // The current state is delivered at once, so a component that mounts after a dialog was
    // requested still shows it.
    subscription(this.waiting[0] ?? null);
    return () => void this.listeners.delete(subscription);
  }

  private changed(): void {
    // Also runs when a request joins behind the one on screen. Listeners then receive the same
    // object again, which React treats as no change of state.
    for (const listener of [...this.listeners]) listener(this.waiting[0] ?? null);
  }
}

/** The queue of this page, for the screens' own questions. */
export const PageDialogsContext = createContext<PageDialogQueue | null>(null);

/**
 * Fills the `browse` parameter for message dialogs, which never receive it from the host.
 */
const NO_FOLDERS: Browse = () => Promise.reject(new Error('A question lists no folders.'));

/** Asks an OK/Cancel question in the page; Escape and Cancel decline it. */
export async function askInPage(queue: PageDialogQueue, message: string): Promise<boolean> {
  // The answer is a button index: 0 for OK, 1 for Cancel or Escape, and -1 when the queue
  // withdraws the question. Everything but 0 therefore counts as declined.
  const answer = await queue.show({ kind: 'message', options: { type: 'question', message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 } }, NO_FOLDERS);
  return answer.kind === 'message' && answer.response === 0;
}

/** Tells the user something in the page; settles when they close it with "OK". */
export async function tellInPage(queue: PageDialogQueue, message: string): Promise<void> {
  // Escape closes it too: `cancelId` is 0, the index of the only button.
  await queue.show({ kind: 'message', options: { type: 'info', message, buttons: ['OK'], defaultId: 0, cancelId: 0 } }, NO_FOLDERS);
}

/** Moves the focus from the last control to the first (and back with Shift), so Tab stays inside the dialog. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  // Collected again on each Tab, because buttons are enabled and disabled and folder entries come
  // and go while the dialog is open.
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex="0"]')].filter(
    (control) => !control.hasAttribute('disabled'),
  );
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  // The dialog element itself can hold the focus, as a file dialog does after opening. Shift+Tab
  // would leave the dialog from there, so it wraps as from the first control. Between the two ends
  // the browser moves the focus as usual.
  if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** The screens, made inert (no focus, no clicks) while a dialog of the back end is shown over them. */
export function BehindPageDialogs({ queue, children }: { queue: PageDialogQueue; children: ReactNode }) {
  const [covered, setCovered] = useState(false);
  // The element that had the focus before the first of a run of dialogs; null while the screens
  // are uncovered.
  const focusedBefore = useRef<HTMLElement | null>(null);
  useEffect(
    () =>
      queue.subscribe((shown) => {
        // Recorded here, before the re-render makes the screens inert and they lose the focus. The
        // null check keeps the first element when another dialog follows directly, since by then
        // the focus may be inside a dialog.
        if (shown !== null && focusedBefore.current === null && document.activeElement instanceof HTMLElement) {
          focusedBefore.current = document.activeElement;
        }
        setCovered(shown !== null);
      }),
    [queue],
  );
  // Focus goes back where it was once the last dialog has closed and the screens take it again.
  useEffect(() => {
    if (covered) return;
    focusedBefore.current?.focus();
    focusedBefore.current = null;
  }, [covered]);
  // The wrapper only carries `inert`; `display: contents` keeps it from adding a box to the layout
  // of the screens.
  return (
    <div className="page-screens" style={{ display: 'contents' }} inert={covered}>
      {children}
    </div>
  );
}

/**
 * Must be rendered outside `BehindPageDialogs`, or the dialogs would become inert together with
 * the screens.
 */
export function PageDialogHost({ queue }: { queue: PageDialogQueue }) {
  const [shown, setShown] = useState<ShownRequest | null>(null);
  useEffect(() => queue.subscribe(setShown), [queue]);
  if (!shown) return null;
  const { request } = shown;
  // The request's id is the key, so the next dialog in the queue mounts anew, with its own state
  // and initial focus, even when it has the same kind as the one before.
  return (
    <div className="page-dialog-backdrop">
      {request.kind === 'message' ? (
        <MessageDialog key={shown.id} request={request} settle={shown.settle} />
      ) : (
        <FileDialog key={shown.id} request={request} browse={shown.browse} settle={shown.settle} />
      )}
    </div>
  );
}

/**
 * Answers with the index of the pressed button, so the order of `options.buttons` is part of the
 * contract with whoever asked.
 */
function MessageDialog({ request, settle }: { request: Extract<PageDialogRequest, { kind: 'message' }>; settle: ShownRequest['settle'] }) {
  const { options } = request;
  const answer = (response: number) => settle({ kind: 'message', response });
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Without a `cancelId`, Escape answers -1, the same value a withdrawn dialog gives.
      answer(options.cancelId ?? -1);
    }
    keepTabInside(event);
  };
  // A fixed id is enough, because the host renders one dialog at a time.
  const headingId = 'page-dialog-heading';
  // Without a title the message becomes the heading and is not repeated below it. A missing
  // `defaultId` makes the first button the default, which also takes the focus.
  return (
    <div className="page-dialog" role="alertdialog" aria-modal="true" aria-labelledby={headingId} onKeyDown={onKeyDown}>
      <h2 id={headingId}>{options.title ?? options.message}</h2>
      {options.title !== undefined && <p className="page-dialog-message">{options.message}</p>}
      {options.detail && <p className="page-dialog-detail">{options.detail}</p>}
      <div className="page-dialog-buttons">
        {options.buttons.map((label, index) => (
          <button
            key={`${index}-${label}`}
            type="button"
            className={index === (options.defaultId ?? 0) ? 'page-dialog-default' : undefined}
            autoFocus={index === (options.defaultId ?? 0)}
            onClick={() => answer(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Hidden from assistive technology, since the entry's name stands beside it.
 */
function EntryIcon({ kind }: { kind: FolderEntry['kind'] }) {
  return (
    <svg className="page-dialog-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      {kind === 'folder' ? (
        <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h4.2l2 2.2h8.8A1.5 1.5 0 0 1 21 9.7v8.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
      ) : (
        <>
          <path d="M6 3.5h8l4 4v13H6z" />
          <path d="M14 3.5v4h4" />
        </>
      )}
    </svg>
  );
}

/**
 * With `/` as separator, `/home` and `a.txt` give `/home/a.txt`, while the root `/` gives `/a.txt`
 * without doubling the separator. An empty folder leaves the name as it is.
 */
function joinPath(folder: string, name: string, separator: string): string {
  if (folder === '') return name;
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

/**
 * Uses the first concrete extension of the first filter, passing over `*`. With `zip`, `notes`
 * becomes `notes.zip`, while `notes.txt` keeps its ending.
 */
function withFilterExtension(name: string, request: Extract<PageDialogRequest, { kind: 'save' }>): string {
  const extension = request.options.filters?.[0]?.extensions.find((candidate) => candidate !== '*');
  if (!extension || /\.[^.]+$/.test(name)) return name;
  return `${name}.${extension}`;
}

/**
 * Serves both opening and saving. `go` loads a folder into `listing`, clicks and typing change the
 * selection or the file name, and `choose` or `open` turns these into an answer. Nothing is read
 * or written here: the answer carries only paths, or a folder and a name.
 */
function FileDialog({
  request,
  browse,
  settle,
}: {
  request: Extract<PageDialogRequest, { kind: 'open' | 'save' }>;
  browse: Browse;
  settle: ShownRequest['settle'];
}) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Names within the listed folder, not full paths. They are joined to the folder when the answer
  // is built, so they must be cleared whenever another listing takes over.
  const [selected, setSelected] = useState<string[]>([]);
  const [fileName, setFileName] = useState(request.kind === 'save' ? request.defaultName : '');
  // The existing file the user has been warned about; choosing the same name once more accepts the
  // replacement.
  const [replacing, setReplacing] = useState<string | null>(null);
  // Kept apart from the listing, so typing a path does not navigate until the form is submitted.
  const [typedFolder, setTypedFolder] = useState('');
  // Number of the newest folder request. A ref, because changing it needs no re-render and pending
  // replies must see its current value.
  const latest = useRef(0);
  // An open request that names no properties picks a single file.
  const properties = request.kind === 'open' ? (request.options.properties ?? ['openFile']) : [];
  const foldersOnly = properties.includes('openDirectory');
  const multiple = properties.includes('multiSelections');

  const go = (folder: string | null) => {
    const attempt = ++latest.current;
    browse(folder).then(
      (next) => {
        // Replies may arrive out of order. If request 1 answers after request 2 was sent, 1 no
        // longer equals `latest` and is dropped, so a slow folder cannot replace the one asked for
        // later.
        if (attempt !== latest.current) return;
        setListing(next);
        setTypedFolder(next.path);
        setSelected([]);
        setFailure(null);
      },
      (error: unknown) => {
        // The previous listing stays on screen beside the message, so the user can go on from
        // there.
        if (attempt === latest.current) setFailure(error instanceof Error ? error.message : String(error));
      },
    );
  };
  const dialogElement = useRef<HTMLDivElement>(null);
  // Lists the start folder once, when the dialog opens, and takes the focus from the screens behind it.
  useEffect(() => {
    go(request.startFolder);
    // The name field of a save dialog has already taken the focus through `autoFocus`, and the
    // check leaves it there. An open dialog focuses its own element instead.
    if (!dialogElement.current?.contains(document.activeElement)) dialogElement.current?.focus();
  }, []);

  const cancel = () => settle(cancelAnswer(request));
  // Empty until the first listing arrives, which keeps a save or the choice of the current folder
  // from being confirmed too early.
  const here = listing?.path ?? '';
  const separator = listing?.separator ?? '/';

  const choose = () => {
    if (!listing) return;
    if (request.kind === 'open') {
      // A selection comes first. With nothing selected, a folder dialog answers with the folder
      // being shown; a file dialog gets an empty list and stays open.
      const filePaths = selected.length > 0 ? selected.map((name) => joinPath(here, name, separator)) : foldersOnly && here ? [here] : [];
      if (filePaths.length > 0) settle({ kind: 'open', canceled: false, filePaths });
      return;
    }
    const name = withFilterExtension(fileName.trim(), request);
    if (!name || !here) return;
    const existing = listing.entries.find((entry) => entry.name === name);
    // A name that belongs to a folder opens that folder; a folder is never offered for
    // replacement.
    if (existing?.kind === 'folder') return go(joinPath(here, name, separator));
    // With `a.zip` in the listing, the first choice of that name only shows the warning. The
    // second finds `replacing` equal to the name and settles.
    if (existing && replacing !== name) return setReplacing(name);
    settle({ kind: 'save', canceled: false, folder: here, name });
  };

  // A single click only selects; entering a folder takes a double click or Enter. Folders can be
  // selected only when the dialog asks for folders.
  const pick = (entry: FolderEntry, event: { ctrlKey: boolean; metaKey: boolean }) => {
    if (entry.kind === 'folder') {
      if (foldersOnly) setSelected([entry.name]);
      return;
    }
    if (request.kind === 'save') {
      setFileName(entry.name);
      // Clicking a file is a new choice of name, so an earlier warning no longer counts as
      // consent.
      setReplacing(null);
      return;
    }
    if (multiple && (event.ctrlKey || event.metaKey)) {
      // Ctrl or Cmd toggles one entry and keeps the others, in the order they were clicked. The
      // updater form works from the latest selection.
      setSelected((current) => (current.includes(entry.name) ? current.filter((name) => name !== entry.name) : [...current, entry.name]));
    } else {
      setSelected([entry.name]);
    }
  };

  // Reached by double click or Enter. When opening, a file is answered at once and alone, whatever
  // else is selected.
  const open = (entry: FolderEntry) => {
    if (entry.kind === 'folder') go(joinPath(here, entry.name, separator));
    else if (request.kind === 'open') settle({ kind: 'open', canceled: false, filePaths: [joinPath(here, entry.name, separator)] });
    else {
      setFileName(entry.name);
      // Shows the replace warning straight away, so the next choice of this name saves. A double
      // click is preceded by its single clicks, whose `pick` clears the warning before this sets
      // it.
      setReplacing(entry.name);
    }
  };

  const submitFolder = (event: FormEvent) => {
    // The browser's own submit would load the page again and drop its connection to the back end.
    event.preventDefault();
    // A blank field asks for null, leaving the choice of folder to the back end.
    go(typedFolder.trim() || null);
  };

  const title = request.options.title ?? (request.kind === 'open' ? 'Open' : 'Save');
  const confirmLabel = request.options.buttonLabel ?? (request.kind === 'open' ? 'Open' : 'Save');
  const canChoose = request.kind === 'open' ? selected.length > 0 || (foldersOnly && !!here) : !!fileName.trim() && !!here;
  const headingId = 'page-dialog-heading';

  // The negative `tabIndex` lets script focus the dialog element without making it a stop for Tab.
  return (
    <div
      className="page-dialog page-file-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={headingId}
      ref={dialogElement}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          cancel();
        }
        keepTabInside(event);
      }}
    >
      <h2 id={headingId}>{title}</h2>
      <form className="page-dialog-folder" onSubmit={submitFolder}>
        <button type="button" aria-label="Up one folder" disabled={!listing || listing.parent === null} onClick={() => go(listing?.parent ?? null)}>
          ↑
        </button>
        <input aria-label="Folder" value={typedFolder} onChange={(event) => setTypedFolder(event.target.value)} spellCheck={false} />
        <button type="submit">Go</button>
      </form>
      {failure && (
        <p className="page-dialog-failure" role="alert">
          {failure}
        </p>
      )}
      <ul className="page-dialog-entries" role="listbox" aria-label="Folder contents" aria-multiselectable={multiple || undefined}>
        {listing?.entries.map((entry) => (
          <li
            key={`${entry.kind}:${entry.name}`}
            role="option"
            tabIndex={0}
            aria-selected={selected.includes(entry.name) || (request.kind === 'save' && fileName === entry.name)}
            className={`page-dialog-entry page-dialog-entry-${entry.kind}`}
            onClick={(event) => pick(entry, event)}
            onDoubleClick={() => open(entry)}
            onKeyDown={(event) => {
              // The keyboard's counterpart of a double click.
              if (event.key === 'Enter') {
                event.preventDefault();
                open(entry);
              }
            }}
          >
            <EntryIcon kind={entry.kind} /> {entry.name}
          </li>
        ))}
        {listing && listing.entries.length === 0 && <li className="page-dialog-empty">This folder is empty.</li>}
      </ul>
      {request.kind === 'save' && (
        <label className="page-dialog-name">
          File name
          <input
            value={fileName}
            autoFocus
            onChange={(event) => {
              setFileName(event.target.value);
              // Editing the name withdraws the warning, so consent given for one name does not
              // carry over to another.
              setReplacing(null);
            }}
            onKeyDown={(event) => {
              // The field lies outside the folder form, so Enter would submit nothing by itself;
              // it confirms the dialog here.
              if (event.key === 'Enter') {
                event.preventDefault();
                choose();
              }
            }}
          />
        </label>
      )}
      {replacing && (
        <p className="page-dialog-failure" role="alert">
          A file named "{replacing}" already exists. Choose {confirmLabel} again to replace it.
        </p>
      )}
      <div className="page-dialog-buttons">
        <button type="button" onClick={cancel}>
          Cancel
        </button>
        <button type="button" className="page-dialog-default" disabled={!canChoose} onClick={choose}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
