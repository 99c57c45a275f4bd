/*
 * Runs several claims inside one test process, against real local sockets, to play a first launch
 * and the later ones. The first claim's handler stands for the running instance and records in
 * `heard` what later claims pass to it. Claims that should succeed go into the shared `claims`
 * list, which the clean-up after each test releases before it deletes the temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimSingleInstance, type InstanceClaim, type SecondLaunch } from './singleInstance.js';

describe('one back end per data directory', () => {
  let folder: string;
  const claims: InstanceClaim[] = [];

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'stashwright-instance-'));
  });
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the claims over, so the next test does not
    // release them again.
    for (const claim of claims.splice(0)) if (claim.claimed) claim.release();
    rmSync(folder, { recursive: true, force: true });
  });

  it('hands a second launch on the same directory to the first, and lets another directory start its own', async () => {
    const heard: SecondLaunch[] = [];
    const first = await claimSingleInstance(path.join(folder, 'a'), { openWindow: true }, (request) => {
      heard.push(request);
      return request.openWindow;
    });
    claims.push(first);
    expect(first.claimed).toBe(true);

    // This handler is not called: the claim finds an instance that answers, so it never listens
    // itself.
    const second = await claimSingleInstance(path.join(folder, 'a', '.', ''), { openWindow: true }, () => true);
    const windowless = await claimSingleInstance(path.join(folder, 'a'), { openWindow: false }, () => true);
    expect([second, windowless]).toEqual([
      { claimed: false, windowOpened: true },
      { claimed: false, windowOpened: false },
    ]);
    expect(heard).toEqual([{ openWindow: true }, { openWindow: false }]);

    const elsewhere = await claimSingleInstance(path.join(folder, 'b'), { openWindow: true }, () => true);
    claims.push(elsewhere);
    expect(elsewhere.claimed).toBe(true);
  });

  it('tells a launch that asks for a window when the running instance opens none', async () => {
    const heard: SecondLaunch[] = [];
    claims.push(
      await claimSingleInstance(path.join(folder, 'a'), { openWindow: false }, (request) => {
        heard.push(request);
        return false;
      }),
    );
    // A true answer here would mean the reply was ignored, since `readAnswer` falls back to the
    // requested `openWindow` when the reply has no details.
    expect(await claimSingleInstance(path.join(folder, 'a'), { openWindow: true }, () => true)).toEqual({ claimed: false, windowOpened: false });
    expect(heard).toEqual([{ openWindow: true }]);
  });

  it('lets a new launch claim the directory once the first has released it', async () => {
    const first = await claimSingleInstance(path.join(folder, 'a'), { openWindow: true }, () => true);
    if (first.claimed) first.release();
    // `release()` does not wait for the server to finish closing, so the pause leaves time for
    // that before the same socket is tried again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const next = await claimSingleInstance(path.join(folder, 'a'), { openWindow: true }, () => true);
    claims.push(next);
    expect(next.claimed).toBe(true);
  });
});
