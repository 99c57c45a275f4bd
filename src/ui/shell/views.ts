// The views of the shell: which sidebar entry each shows active and how its two panes are laid out.
import type { IconName } from '../icons/icons.js';

export type ViewName =
  | 'search'
  | 'new-item'
  | 'batch-items'
  | 'trash'
  | 'restore-picker'
  | 'move-picker'
  | 'backup'
  | 'connection'
  | 'connection-settings'
  | 'sync-conflicts'
  | 'account'
  | 'labels'
  | 'label-history'
  | 'help'
  | 'debug';

export interface SidebarEntry {
  /** The view the entry opens. */
  view: ViewName;
  label: string;
  icon: IconName;
}

/** The navigation in sidebar order. */
export const NAVIGATION: readonly SidebarEntry[] = [
  { view: 'search', label: 'Search items', icon: 'search' },
  { view: 'new-item', label: 'Add item', icon: 'add' },
  { view: 'batch-items', label: 'Batch Add items', icon: 'batch' },
  { view: 'trash', label: 'Recycle Bin', icon: 'trash' },
  { view: 'backup', label: 'Backup', icon: 'backup' },
  { view: 'connection', label: 'Connect and Sync', icon: 'connection' },
  { view: 'sync-conflicts', label: 'Sync conflicts', icon: 'conflicts' },
  { view: 'account', label: 'Accounts', icon: 'accounts' },
  { view: 'labels', label: 'QR Labels', icon: 'qr' },
];

export const HELP_ENTRY: SidebarEntry = { view: 'help', label: 'Help', icon: 'help' };

export type PaneLayout = 'standard' | 'help' | 'sync-conflicts' | 'spanning';

export interface ViewDescription {
  /** The sidebar entry shown active, or null. */
  activeEntry: ViewName | null;
  layout: PaneLayout;
}

export const VIEWS: Readonly<Record<ViewName, ViewDescription>> = {
  search: { activeEntry: 'search', layout: 'standard' },
  'new-item': { activeEntry: 'new-item', layout: 'standard' },
  'batch-items': { activeEntry: 'batch-items', layout: 'standard' },
  trash: { activeEntry: 'trash', layout: 'standard' },
  'restore-picker': { activeEntry: null, layout: 'standard' },
  'move-picker': { activeEntry: null, layout: 'standard' },
  backup: { activeEntry: 'backup', layout: 'standard' },
  connection: { activeEntry: 'connection', layout: 'spanning' },
  'connection-settings': { activeEntry: 'connection', layout: 'spanning' },
  'sync-conflicts': { activeEntry: 'sync-conflicts', layout: 'sync-conflicts' },
  account: { activeEntry: 'account', layout: 'standard' },
  labels: { activeEntry: 'labels', layout: 'standard' },
  'label-history': { activeEntry: 'labels', layout: 'standard' },
  help: { activeEntry: 'help', layout: 'help' },
  debug: { activeEntry: null, layout: 'standard' },
};

/** Grid columns of the shell: the sidebar, then the list and details panes in their ratio with their minimums. */
export function shellColumns(layout: PaneLayout): string {
  switch (layout) {
    case 'standard':
      return '194px minmax(285px, 0.82fr) minmax(360px, 1.18fr)';
    case 'help':
      return '194px minmax(142.5px, 0.41fr) minmax(360px, 1.59fr)';
    case 'sync-conflicts':
      return '194px minmax(170px, 0.41fr) minmax(480px, 1.77fr)';
    case 'spanning':
      return '194px minmax(645px, 1fr)';
  }
}
