// The item actions: the New Item view, the action forms and buttons of the details panel, the
// destination pickers and the Recycle Bin's emptying, with the controller behind them.
import './actions.css';

export { ACTION_MESSAGES } from './actionMessages.js';
export { ActionsController, type ItemEdit } from './actionsController.js';
export { ActionsContext, useActions } from './actionsContext.js';
export { DestinationPicker } from './DestinationPicker.js';
export { EmptyRecycleBinButton } from './EmptyRecycleBinButton.js';
export { ItemActionsProvider } from './ItemActionSlots.js';
export { NewItemForm, NewItemLocation } from './NewItemView.js';
