export * from './records.js';
export type { CatalogueStore, ItemChanges } from './catalogueStore.js';
export {
  ItemLifecycleService,
  type LocationChangeRequest,
  type RegistrationRequest,
  type RemovalRequest,
  type RestoreRequest,
  type StatusChangeRequest,
  type TransactionGuard,
} from './itemLifecycle.js';
export { LabelService } from './labelService.js';
