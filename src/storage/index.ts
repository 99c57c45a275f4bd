export { CatalogueRepository } from './catalogueRepository.js';
export * from './search/index.js';
export * from './accountStore.js';
export * from './diagnosticsStore.js';
export * from './labelHistoryStore.js';
export { openDatabase, type OpenedDatabase } from './openDatabase.js';
export { LATEST_SCHEMA_VERSION } from './migrations/migrationList.js';
export { currentSchemaVersion } from './migrations/migrationRunner.js';
export { INCONSISTENT_ACCESS_ROOTS_MESSAGE } from './accessRootCheck.js';
