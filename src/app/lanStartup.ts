import type { AppContext } from './appContext.js';

/** Starts the household LAN service when at least one phone is paired. Placeholder until the LAN service exists. */
export async function startLanServiceIfPaired(_context: AppContext): Promise<void> {}

/** Stops the LAN service at quit; failures are ignored by the caller. */
export async function stopLanService(_context: AppContext): Promise<void> {}
