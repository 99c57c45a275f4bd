export { CatalogueRepository } from './catalogueRepository.js';
export * from './accountStore.js';
export * from './diagnosticsStore.js';
