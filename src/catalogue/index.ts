export * from './records.js';
export { randomIdentifiers } from './randomIdentifiers.js';
export * from './fieldLimits.js';
export type { CatalogueStore, ItemChanges, TransactionGuard } from './catalogueStore.js';
export {
  ItemLifecycleService,
  type LocationChangeRequest,
  type RegistrationRequest,
  type RemovalRequest,
  type RestoreRequest,
  type StatusChangeRequest,
} from './itemLifecycle.js';
export { LabelService } from './labelService.js';
export {
  INVALID_PHOTO_PATH_MESSAGE,
  NOT_A_PICTURE_MESSAGE,
  newPhotoRelativePath,
  PHOTO_EXTENSIONS,
  PHOTOS_FOLDER,
  photoContentType,
  resolvePhotoPath,
} from './photoFiles.js';
export {
  checkPhotoReadable,
  copyPhotoIntoLibrary,
  INCOMING_PHOTO_PREFIX,
  MAX_PHOTO_BYTES,
  PHOTO_TOO_LARGE_MESSAGE,
  photoBase64Pieces,
} from './photoStorage.js';
export * from './recycleBin.js';
export { MAX_THUMBNAILS_PER_REQUEST, photoThumbnail, THUMBNAIL_FOLDER } from './photoThumbnails.js';
