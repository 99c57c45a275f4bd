// The screens of a running application, signed in: the administrator is registered through the
// bridge, enrolled by the phone simulator, and the page signs in through its own form.
import type { BrowserContext, Page } from 'playwright-core';
import { PhoneSimulator } from './phoneSimulator.js';
import type { RunningApp } from './runningApp.js';

export const ADMINISTRATOR = { username: 'robin', password: 'attic-ladder-42' };

/**
 * Opens a page of `app` on the shell; registers the administrator first when there is none, with
 * the administrator phone "Kitchen phone". `context`: a browser context of the caller's own (a
 * browser with a fake camera, say).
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
    const registration = await page.evaluate((account) => window.hearthShelf.application.registerAdministrator(account), ADMINISTRATOR);
    const enrolled = await new PhoneSimulator({ withRecognition: true }).enrol(registration.qrPayload, 'Kitchen phone');
    if (enrolled.status !== 201) throw new Error(`The administrator phone could not enrol (${enrolled.status}).`);
    await page.reload();
    await page.waitForFunction(() => typeof window.hearthShelf === 'object', undefined, { polling: 100 });
  }
  await page.getByLabel('Username', { exact: true }).fill(ADMINISTRATOR.username);
  await page.getByLabel('Password', { exact: true }).fill(ADMINISTRATOR.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('.sidebar').waitFor();
  return page;
}
