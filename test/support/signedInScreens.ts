// The screens of a running application, signed in from any state: the administrator is
// registered first when there is none (finished by the phone simulator), then the page signs in.
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningApp } from './runningApp.js';
import { registerAdministrator, signIn } from './signedInApp.js';

/**
 * Opens a page of `app` on the shell; registers the administrator first when there is none.
 * `context`: a browser context of the caller's own (a browser with a fake camera, say).
 */
export async function openSignedInScreens(app: RunningApp, context?: BrowserContext): Promise<Page> {
  let page: Page;
  if (context) {
    page = await context.newPage();
    await page.goto(app.address);
  } else {
    page = await app.openPage();
  }
  await page.waitForFunction(() => typeof window.hearthShelf === 'object', undefined, { polling: 100 });
  const status = await page.evaluate(() => window.hearthShelf.application.administratorStatus());
  if (!status.configured) {
    await registerAdministrator(page);
    await page.reload();
    await page.waitForFunction(() => typeof window.hearthShelf === 'object', undefined, { polling: 100 });
  }
  await signIn(page);
  return page;
}
