// The signed-in shell: the sidebar, the list pane and the details pane, laid out by the current view.
// The screens of each view plug in at ListPaneContent and DetailsPaneContent; they read the screen
// state with useScreen, change it through the controller, and send bridge calls with
// controller.attempt so that failures reach the status line through reportFailure.
import { memo } from 'react';
import { BackupForm, RestorePanel } from '../backup/index.js';
import { DestinationPicker, EmptyRecycleBinButton, NewItemForm, NewItemLocation } from '../actions/index.js';
import { BatchView } from '../batch/index.js';
import { AccountDetails, AccountsList, ConnectionPage, WriteModeSection } from '../connection/index.js';
import { RecycleBinPane, SearchPane, useCatalogue } from '../catalogue/index.js';
import { ItemDetails } from '../details/index.js';
import { HelpArticleView, HelpIndex } from '../help/index.js';
import { SyncConflictDetails, SyncConflictList } from '../sync/index.js';
import { ApplicationIcon, Icon } from '../icons/icons.js';
import { LabelEditor, LabelHistoryView, LabelsDetails } from '../labels/index.js';
import { DebugLog } from './DebugLog.js';
import { useController, useScreen } from './screenContext.js';
import { StatusLine } from './StatusLine.js';
import { HELP_ENTRY, NAVIGATION, VIEWS, shellColumns, type SidebarEntry, type ViewName } from './views.js';
import { welcomeName } from './welcomeName.js';

/**
 * Read at each call; undefined outside a browser leaves the choice of locale to the callee.
 */
const userLocale = () => (typeof navigator === 'undefined' ? undefined : navigator.language);

/**
 * The parent decides `active`, so the buttons do not subscribe to the store. The flag sets both
 * the class and aria-current, which keeps the visible mark and the announced one in step.
 */
function SidebarButton({ entry, active }: { entry: SidebarEntry; active: boolean }) {
  const controller = useController();
  return (
    <button
      type="button"
      className={active ? 'sidebar-entry active' : 'sidebar-entry'}
      aria-current={active ? 'page' : undefined}
      onClick={() => controller.openView(entry.view)}
    >
      <Icon name={entry.icon} size={20} />
      <span>{entry.label}</span>
    </button>
  );
}

function Welcome() {
  // The two fields are selected separately because useScreen compares results by Object.is. A
  // selector that built a new object from both would return a changed snapshot each time and make
  // React render again and again.
  const users = useScreen((state) => state.users);
  const currentUserId = useScreen((state) => state.currentUserId);
  return <p className="sidebar-welcome">{`Welcome ${welcomeName(users, currentUserId, userLocale())}`}</p>;
}

/**
 * It takes no props, so memo keeps it from rendering again when ShellLayout does. What renders it
 * is a change in the slices it selects itself.
 */
const Sidebar = memo(function Sidebar() {
  const controller = useController();
  const version = useScreen((state) => state.versionText);
  // Selects the entry to highlight instead of the view, so moving between two views with the same
  // activeEntry does not render the sidebar again. The help button below is compared with this
  // value too.
  const activeEntry = useScreen((state) => VIEWS[state.currentView].activeEntry);
  return (
    <aside className="sidebar">
      <div className="sidebar-brand">
        <ApplicationIcon size={36} />
        <h1>Stashwright</h1>
      </div>
      <p className="sidebar-version">{`Version ${version ?? '…'}`}</p>
      <Welcome />
      <nav className="sidebar-navigation">
        {NAVIGATION.map((entry) => (
          <SidebarButton key={entry.view} entry={entry} active={activeEntry === entry.view} />
        ))}
      </nav>
      <hr className="sidebar-divider" />
      <nav className="sidebar-navigation" aria-label="Support">
        <SidebarButton entry={HELP_ENTRY} active={activeEntry === HELP_ENTRY.view} />
      </nav>
      <hr className="sidebar-divider" />
      <button type="button" className="sidebar-entry" onClick={() => controller.logOut()}>
        <Icon name="logout" size={20} />
        <span>Log out</span>
      </button>
    </aside>
  );
});

/** The details pane of the catalogue views, its tree actions wired to the catalogue. */
function SelectedItemDetails() {
  // `void` drops what showInTree returns: the click handler does not wait for the tree to be
  // shown.
  const catalogue = useCatalogue();
  return (
    <ItemDetails
      onShowInTree={(localId) => void catalogue.showInTree(localId)}
      onSetSelectedContainer={(id) => catalogue.setSelectedContainer(id)}
    />
  );
}

/**
 * Goes through openView, like the sidebar buttons, so going back runs the same steps as any other
 * change of view. `view` is the target, not the current view.
 */
function BackButton({ view, label }: { view: ViewName; label: string }) {
  const controller = useController();
  return (
    <button type="button" className="secondary-button back-button" onClick={() => controller.openView(view)}>
      {label}
    </button>
  );
}

function HelpIndexPane() {
  const controller = useController();
  // HelpArticlePane selects this same field, so the marked entry in the index and the article
  // shown beside it cannot differ.
  const current = useScreen((state) => state.currentHelpArticle);
  return <HelpIndex currentArticle={current} onChoose={(id) => controller.chooseHelpArticle(id)} />;
}

function HelpArticlePane() {
  const current = useScreen((state) => state.currentHelpArticle);
  return <HelpArticleView currentArticle={current} />;
}

/**
 * This switch and the one in DetailsPaneContent list the same views and have no default case. A
 * new ViewName needs a case in both, or its pane gets no content.
 */
function ListPaneContent({ view }: { view: ViewName }) {
  switch (view) {
    case 'search':
      return <SearchPane />;
    case 'new-item':
      return <NewItemForm />;
    case 'batch-items':
      return <BatchView />;
    case 'trash':
      return <RecycleBinPane headerActions={<EmptyRecycleBinButton />} />;
    case 'restore-picker':
      // One picker serves two views, and `purpose` is all that tells it which command the chosen
      // destination is for.
      return <DestinationPicker purpose="restore" />;
    case 'move-picker':
      return <DestinationPicker purpose="move" />;
    case 'backup':
      return <BackupForm />;
    case 'connection':
      return <ConnectionPage />;
    case 'connection-settings':
      return (
        <div className="pane-content">
          <BackButton view="connection" label="Back to Connection" />
          <hr className="pane-rule" />
          <h2 className="pane-title">Connection Settings</h2>
          <WriteModeSection />
        </div>
      );
    case 'sync-conflicts':
      return <SyncConflictList />;
    case 'account':
      return <AccountsList />;
    case 'labels':
      return <LabelEditor />;
    case 'label-history':
      return <LabelHistoryView />;
    case 'help':
      return <HelpIndexPane />;
    case 'debug':
      return <DebugLog />;
  }
}

function DetailsPaneContent({ view }: { view: ViewName }) {
  switch (view) {
    case 'search':
    case 'batch-items':
    case 'trash':
    case 'restore-picker':
    case 'move-picker':
      // These five views return the same component at the same place, so React keeps it mounted,
      // with its local state, when the user moves between them while the details pane stays on
      // screen.
      return <SelectedItemDetails />;
    case 'new-item':
      return <NewItemLocation />;
    case 'backup':
      return <RestorePanel />;
    case 'sync-conflicts':
      return <SyncConflictDetails />;
    case 'account':
      return <AccountDetails />;
    case 'labels':
      return <LabelsDetails />;
    case 'help':
      return <HelpArticlePane />;
    case 'connection':
    case 'connection-settings':
    case 'label-history':
    case 'debug':
      // These views have no details. The section around the content is dropped by the layout in
      // ShellLayout, not by this null.
      return null;
  }
}

export function ShellLayout() {
  const view = useScreen((state) => state.currentView);
  // The layout decides two things that must agree: the grid columns from shellColumns and whether
  // the details section is rendered. With 'spanning' the section is left out, so the grid holds
  // only the sidebar and the list pane. StatusLine sits outside the grid and takes no column.
  const layout = VIEWS[view].layout;
  return (
    <>
      <div className={`shell shell-${layout}`} style={{ gridTemplateColumns: shellColumns(layout) }}>
        <Sidebar />
        <section className="shell-pane list-pane" aria-label="List">
          <ListPaneContent view={view} />
        </section>
        {layout !== 'spanning' && (
          <section className="shell-pane details-pane" aria-label="Details">
            <DetailsPaneContent view={view} />
          </section>
        )}
      </div>
      <StatusLine />
    </>
  );
}
