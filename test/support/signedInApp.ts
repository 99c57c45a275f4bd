// A running application with its desktop administrator registered (finished by the phone
// simulator) and a page signed in to the shell, for screen tests past the gate.
import type { Page } from 'playwright-core';
import { PhoneSimulator } from './phoneSimulator.js';
import type { RunningApp } from './runningApp.js';

export const ADMINISTRATOR = { username: 'robin ash', password: 'attic-ladder-42' };

/** Registers the administrator through the bridge of a page and lets a phone finish it. */
export async function registerAdministrator(page: Page): Promise<void> {
  const registration = await page.evaluate((account) => window.hearthShelf.application.registerAdministrator(account), ADMINISTRATOR);
  const answer = await new PhoneSimulator().enrol(registration.qrPayload, 'Hall phone');
  if (answer.status !== 201) throw new Error(`The phone could not enrol: ${answer.status}`);
}

/** Signs a page in through the sign-in form and waits for the shell. */
export async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(ADMINISTRATOR.username);
  await page.getByLabel('Password', { exact: true }).fill(ADMINISTRATOR.password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await page.locator('.sidebar').waitFor();
}

/** A new page of the application, through the gate into the shell. */
export async function openSignedInPage(app: RunningApp): Promise<Page> {
  const page = await app.openPage();
  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  await signIn(page);
  return page;
}
