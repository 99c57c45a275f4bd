// Names of the events the back end sends to windows; shared with the page's bridge.
export const LIBRARY_CHANGED = 'library:changed';
export const OPERATION_PROGRESS = 'operation:progress';
