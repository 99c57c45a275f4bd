// The item details panel: opening an item, the panel with its folds and history page, and the
// slots through which the item actions add their buttons and forms.
export { DetailsController, DETAILS_MESSAGES } from './detailsController.js';
export { DetailsContext, useDetails } from './detailsContext.js';
export { DetailFold, FOLD_KEY_PREFIX } from './DetailFold.js';
export { ActionButton, EmptyDetail, ItemDetails, type ItemDetailsCallbacks } from './ItemDetails.js';
export { ItemActionsContext, useItemActions, type ItemActionContext, type ItemActionSlots } from './itemActions.js';
export { movementActorText, movementSideText, movementTypeText, movementWhenText } from './movementText.js';
