export { CatalogueRepository } from './catalogueRepository.js';
