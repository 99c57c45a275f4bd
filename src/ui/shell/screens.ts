// The screens' parts for the life of the page: one store, and a small controller per screen
// area over it (the gate and views, the catalogue, the item details and their actions,
// connection, batch, backup).
import type { BridgeApi } from '../../app/channels/channelTable.js';
import { ActionsController } from '../actions/actionsController.js';
import { BackupController } from '../backup/index.js';
import { BatchController } from '../batch/index.js';
import { CatalogueController, type SearchTimers } from '../catalogue/catalogueController.js';
import { ThumbnailCache } from '../catalogue/thumbnailCache.js';
import { ConnectionController } from '../connection/index.js';
import { DetailsController } from '../details/detailsController.js';
import { HELP_ARTICLES } from '../help/index.js';
import { browserClock, ScreenController, type ScreenClock } from './screenController.js';
import { declineEverything, type AskConfirmation, type Attempt } from './screenPorts.js';
import { SyncConflictsController } from '../sync/index.js';
import { initialScreenState, ScreenStore } from './screenStore.js';

/**
 * Every option may be left out: the clock then falls back to the browser's, questions are declined
 * and messages count as closed at once.
 */
export interface ScreenOptions {
  clock?: ScreenClock;
  timers?: SearchTimers;
  /** The screens' own OK/Cancel question. */
  confirm?: AskConfirmation;
  /** The screens' own message that the user closes. */
  alert?: (message: string) => Promise<void>;
}

/**
 * Construction follows the dependencies: the store first, then the screen controller whose
 * `attempt` and `setStatus` the others borrow, then the details, which the catalogue and the
 * actions take as an argument. Nothing loads through the screen controller until `start` is
 * called.
 */
export function createScreens(bridge: BridgeApi, options: ScreenOptions = {}) {
  const clock = options.clock ?? browserClock;
  const confirm = options.confirm ?? declineEverything;
  const alert = options.alert ?? (() => Promise.resolve());
  // Reads the first help article's id, so an empty article list would throw here before any screen
  // exists.
  const store = new ScreenStore(initialScreenState(HELP_ARTICLES[0].id));
  const screen = new ScreenController(store, bridge, clock, confirm);
  // The arrow keeps `attempt` bound to its controller when it is handed on as a plain function.
  const attempt: Attempt = (call, fallback) => screen.attempt(call, fallback);
  const thumbnails = new ThumbnailCache(store, bridge);
  const details = new DetailsController(store, bridge, screen, thumbnails);
  const catalogue = new CatalogueController(store, bridge, screen, details, thumbnails, options.timers);
  // `openView` clears the status message, so a message that should outlive a view switch has to be
  // set after it.
  const connection = new ConnectionController(
    store,
    bridge,
    { attempt, confirm, alert, setStatus: (message) => screen.setStatus(message), openView: (view) => screen.openView(view) },
    clock,
  );
  const batch = new BatchController(bridge, {
    attempt,
    alert,
    beginOperation: (operation, phase) => screen.beginOperation(operation, phase),
    reloadCatalogue: () => catalogue.reloadTree(),
  });
  const backup = new BackupController(store, bridge, {
    attempt,
    alert,
    setStatus: (message) => screen.setStatus(message),
    beginOperation: (operation, phase) => screen.beginOperation(operation, phase),
    // The three reloads run side by side; the final `then` drops their results so that the caller
    // gets a plain completion.
    reloadAfterRestore: () =>
      Promise.all([screen.libraryReplaced(), catalogue.libraryReplaced(), connection.reloadPhones()]).then(() => undefined),
  });
  const actions = new ActionsController(store, bridge, screen, details, catalogue, thumbnails, confirm);
  const syncConflicts = new SyncConflictsController(store, bridge, {
    attempt,
    setStatus: (message) => screen.setStatus(message),
    reloadConflicts: () => screen.reloadSyncConflicts(),
    reloadCatalogue: () => catalogue.reloadTree(),
  });
  // Both listeners run on `openView`, after the store holds the new view, in the order added here;
  // `showView` skips them.
  screen.onViewOpened((view) => connection.viewOpened(view));
  screen.onViewOpened((view) => actions.viewOpened(view));
  return {
    store,
    screen,
    details,
    catalogue,
    connection,
    batch,
    backup,
    actions,
    syncConflicts,
    start() {
      screen.start();
      connection.start();
      // `gateSettled` resolves even when the administrator status fails, but only once
      // `screen.start()` has run; without that call it would stay pending.
      catalogue.start(screen.gateSettled);
    },
    // Stops in the reverse order of `start`, so the bridge subscriptions of the screen controller
    // go last.
    stop() {
      catalogue.stop();
      connection.stop();
      screen.stop();
    },
  };
}

export type Screens = ReturnType<typeof createScreens>;
