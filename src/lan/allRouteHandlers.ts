import { householdRouteHandlers } from './householdRoutes.js';
import type { LanRouteHandlerSet } from './lanRouteTypes.js';

/**
 * The handlers that fill the service's routes. Each room adds its import and one spread
 * line here, for example `...pairingRouteHandlers` from `./pairing/pairingRoutes.js`.
 */
export const allRouteHandlers: LanRouteHandlerSet = {
  ...householdRouteHandlers,
};
