// The catalogue screens: the search and Recycle Bin panes, the tree family, the search
// controls and result list, the camera panel, and the controller behind them.
export { CatalogueController, CATALOGUE_MESSAGES, SEARCH_DELAY_MS, codeQuery, trashTree, type TreeName } from './catalogueController.js';
export { CatalogueContext, useCatalogue } from './catalogueContext.js';
export { CatalogueIndex, TreeIndex, TOP_LEVEL_TEXT, type TreeEntry } from './catalogueIndex.js';
export { CatalogueTree, RecycleBinTree } from './CatalogueTrees.js';
export { RecycleBinPane, SearchPane } from './CataloguePanes.js';
export { CodeScanner } from './CodeScanner.js';
export { ItemTree, visibleRows, type ItemTreeProps } from './ItemTree.js';
export { ItemPicture, itemKindText } from './ItemPicture.js';
export { ItemResultList } from './ItemResultList.js';
export { compareNames } from './naturalOrder.js';
export { SearchControls } from './SearchControls.js';
export type { SearchState } from './searchState.js';
