// A trial on one computer without a phone, as the README leads a newcomer through it: start with
// the LAN service on 127.0.0.1, register, copy the code's text off the screen, run
// `npm run phone -- enrol`, and arrive signed in; a change made on that phone shows on the desktop;
// password recovery the same way. A page whose
// codes name another address (the bridge's answers rewritten in the page, so no traffic goes
// there) shows only the image.
//
// Set STASHWRIGHT_SCREENSHOTS to a folder to keep a picture of each screen.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT, startRunningApp, type RunningApp } from '../support/runningApp.js';

/**
 * The import yields the CommonJS exports object, with the function one level down under default.
 * The type declarations describe the function directly, hence the cast.
 */
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

const USERNAME = 'Robin';
const PASSWORD = 'attic-ladder-42';
/**
 * It differs from the first password, so the sign-in at the end can succeed only if the recovery
 * really changed it.
 */
const NEW_PASSWORD = 'garden-shed-1977';
const CODE_IMAGE = 'QR code for administrator phone enrollment or password recovery';
/**
 * Used only inside rewritten answers; the tests check that it is displayed and don't connect to
 * it.
 */
const HOUSEHOLD_ADDRESS = '192.168.1.20';

/**
 * The tests depend on their order. The first cancels its registration, so the second can create
 * the administrator account; the third recovers the password of that account with the phone the
 * second one enrolled.
 */
let app: RunningApp;

async function snap(page: Page, name: string): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

/** What the QR image on the screen holds, read as a phone's camera would. */
async function scanShownCode(page: Page): Promise<string> {
  // The image is a PNG held in the src attribute itself, so nothing is downloaded: the prefix is
  // cut off and the rest decoded from base64. The alpha channel is added because jsQR expects four
  // bytes for each pixel.
  const source = await page.getByRole('img', { name: CODE_IMAGE }).getAttribute('src');
  const { data, info } = await sharp(Buffer.from((source ?? '').replace(/^data:image\/png;base64,/, ''), 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Node buffer can be a window into a larger block of memory, so its offset and length are
  // passed on; the whole underlying block could contain foreign bytes before or after the pixels.
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  if (!found) throw new Error('No QR code could be read from the phone code screen.');
  return found.data;
}

/**
 * A code is a prefix, a colon, and JSON in base64url, as in "passwordrecovery:" followed by the
 * data. Base64url has no colon, so cutting after the first one is enough.
 */
const endpointOf = (payload: string) =>
  (JSON.parse(Buffer.from(payload.slice(payload.indexOf(':') + 1), 'base64url').toString('utf8')) as { endpoint: string }).endpoint;

/**
 * Browsers offer the clipboard API only in a secure context, and they count localhost as one even
 * over plain http.
 */
const CLIPBOARD_READER = 'http://localhost/clipboard-reader';

/**
 * What the clipboard holds, read on a page of another origin: the application's page may not read
 * the clipboard (its permissions policy refuses it). Playwright answers that page itself; nothing
 * is sent to the network.
 */
async function clipboardText(): Promise<string> {
  // The reader page opens in the context that holds the clipboard permissions and the route set up
  // in beforeAll. It is brought to the front because a browser refuses to read the clipboard for a
  // page without focus, and it is closed even when reading fails.
  const context = await app.browserContext();
  const reader = await context.newPage();
  try {
    await reader.goto(CLIPBOARD_READER);
    await reader.bringToFront();
    return await reader.evaluate(() => navigator.clipboard.readText());
  } finally {
    await reader.close();
  }
}

/** `npm run phone -- ARGS` in the repository, as the README says; `typed` goes to its standard input. */
function runPhone(args: string[], typed = ''): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The promise resolves for a failing exit code too, so the callers check the code themselves and
  // still have both outputs at hand.
  return new Promise((resolve) => {
    // The arguments after the double dash go to the script and not to npm. They are passed as an
    // array, so "Winter coats" stays one argument without any quoting.
    const child = spawn('npm', ['run', 'phone', '--', ...args], { cwd: REPOSITORY_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
    // Ending the input also matters when nothing is typed: a command that reads it sees the end of
    // the input and doesn't wait for more.
    child.stdin.end(typed);
  });
}

/**
 * A page whose bridge answers carrying a code name the household address instead of the one the
 * service is bound to, as a desktop on the home network would; the page sends nothing there.
 */
async function openPageOnHouseholdAddress(): Promise<Page> {
  const context = await app.browserContext();
  const page = await context.newPage();
  // The script is carried into the page as text, so it has to bring its own base64url helpers and
  // receives the address as an argument. It must be added before the page is opened, to replace
  // WebSocket ahead of the application's code.
  await page.addInitScript((address: string) => {
    const toBase64Url = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const fromBase64Url = (text: string) => atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const rewrite = (event: MessageEvent): MessageEvent => {
      if (typeof event.data !== 'string') return event;
      const message = JSON.parse(event.data) as { type: string; ok?: boolean; value?: { qrPayload?: unknown; pairing?: { endpoint: string } } };
      const value = message.type === 'result' && message.ok ? message.value : undefined;
      // Messages that carry no code, such as failed results and results of other calls, are handed
      // on as the same event.
      if (!value || typeof value.qrPayload !== 'string' || !value.pairing) return event;
      // Only the host is exchanged. The pattern stops at the first colon or slash after the
      // scheme, so a port and path stay as they were.
      const endpoint = value.pairing.endpoint.replace(/^https:\/\/[^/:]+/, `https://${address}`);
      const separator = value.qrPayload.indexOf(':');
      const code = JSON.parse(fromBase64Url(value.qrPayload.slice(separator + 1))) as { endpoint: string };
      // The address appears twice in an answer, in the pairing record and inside the encoded code.
      // Both are changed, so whatever the page compares or draws names the same host. The prefix
      // with its colon is put back unchanged.
      code.endpoint = endpoint;
      value.pairing = { ...value.pairing, endpoint };
      value.qrPayload = `${value.qrPayload.slice(0, separator + 1)}${toBase64Url(JSON.stringify(code))}`;
      // The data of a message event can't be assigned, so a new event carries the changed message.
      return new MessageEvent('message', { data: JSON.stringify(message) });
    };
    const NativeWebSocket = window.WebSocket;
    window.WebSocket = class extends NativeWebSocket {
      override addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
        if (type !== 'message' || typeof listener !== 'function') return super.addEventListener(type, listener, options);
        super.addEventListener(type, (event) => listener.call(this, rewrite(event as MessageEvent)), options);
      }
    };
  }, HOUSEHOLD_ADDRESS);
  await page.goto(app.address);
  // The caller gets the page only once the bridge object exists. Polling by timer doesn't rely on
  // animation frames, which a page in the background may not receive.
  await page.waitForFunction(() => typeof window.hearthShelf === 'object', undefined, { polling: 100 });
  return page;
}

/**
 * This ends on the screen with the code, where the registration is still open: one caller cancels
 * it, the other completes it by enrolling a phone.
 */
async function register(page: Page): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(USERNAME);
  // Without exact, "Password" would match the "Repeat password" field as well, and Playwright
  // refuses to fill an ambiguous match.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Repeat password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Create administrator account', exact: true }).click();
  await page.getByRole('heading', { name: 'Connect your phone', exact: true }).waitFor();
}

async function expectNoCodeText(page: Page): Promise<void> {
  // The counts don't wait, so callers must have waited for the screen. Requiring the image first
  // shows that the code screen is really there; on an empty page the three zeros would prove
  // nothing.
  expect(await page.getByRole('img', { name: CODE_IMAGE }).count()).toBe(1);
  expect(await page.getByLabel('Code text', { exact: true }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Copy', exact: true }).count()).toBe(0);
  expect(await page.getByText('npm run phone').count()).toBe(0);
}

beforeAll(async () => {
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  const context = await app.browserContext();
  // Each origin gets only the permission it needs: the application's page writes the clipboard,
  // the reader page reads it.
  await context.grantPermissions(['clipboard-write'], { origin: app.origin });
  await context.grantPermissions(['clipboard-read'], { origin: new URL(CLIPBOARD_READER).origin });
  await context.route(CLIPBOARD_READER, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Clipboard</title>' }));
});

afterAll(async () => {
  await app?.stop();
});

describe('a trial without a phone', () => {
  it('shows only the image when the code names the household address', async () => {
    const page = await openPageOnHouseholdAddress();
    await register(page);
    // Reading the address back from the image shows that the rewriting took effect, so the missing
    // code text below is the page's response to that address.
    expect(new URL(endpointOf(await scanShownCode(page))).hostname).toBe(HOUSEHOLD_ADDRESS);
    await expectNoCodeText(page);
    await snap(page, 'trial-01-registration-household-address');
    // Cancelling and waiting for the confirmation leaves no half-finished registration for the
    // next test.
    await page.getByRole('button', { name: 'Cancel registration', exact: true }).click();
    await page.getByText('Registration canceled.').waitFor();
    await page.close();
  });

  it('leads a newcomer from the registration to the signed-in shell: copy the code, run the simulator', async () => {
    const page = await app.openPage();
    await page.setViewportSize({ width: 900, height: 900 });
    await register(page);

    const codeText = page.getByLabel('Code text', { exact: true });
    const shown = await codeText.inputValue();
    // The text and the image must hold the same code, so that typing and scanning lead to the same
    // enrolment.
    expect(shown).toBe(await scanShownCode(page));
    expect(new URL(endpointOf(shown)).hostname).toBe('127.0.0.1');
    expect(await page.locator('.trial-code-help').textContent()).toBe(
      'No phone at hand? Copy the code, then run this in the Stashwright folder: npm run phone -- enrol "<paste the code>" --name "Kitchen phone"',
    );
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByText('Copied.', { exact: true }).waitFor();
    const copied = await clipboardText();
    expect(copied).toBe(shown);
    await snap(page, 'trial-02-registration-code-text');

    // The command is given what the clipboard held, not the text read from the field, so the Copy
    // button is part of the tested path. The data directory is named because the phone's file is
    // kept beside it.
    const run = await runPhone(['enrol', copied, '--name', 'Kitchen phone', '--data-dir', app.dataDirectory]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`Enrolled "Kitchen phone" as the administrator phone of the desktop at ${endpointOf(shown)}.`);
    expect(run.stdout).toContain(`This phone is kept in ${app.dataDirectory}-phones.json.`);

    // Nobody touches the page after the command ran: the enrolment alone moves it on from the code
    // to the signed-in shell.
    await page.locator('.status-line', { hasText: 'Administrator registration completed.' }).waitFor();
    expect(await page.locator('.sidebar-welcome').textContent()).toBe('Welcome Robin');
    await snap(page, 'trial-03-signed-in');

    // A change made on the simulated phone shows on the desktop at once.
    const added = await runPhone(['add-item', 'Winter coats', '--name', 'Kitchen phone', '--data-dir', app.dataDirectory]);
    expect(added.code).toBe(0);
    expect(added.stdout).toContain('"Kitchen phone" added "Winter coats" at Top Level; the desktop shows it now.');
    // The phone's change reaches the page on its own, so the list is read only after the page has
    // announced it.
    await page.locator('.status-line', { hasText: 'Library updated from a phone.' }).waitFor();
    expect((await page.evaluate(() => window.hearthShelf.library.listItems())).map((item) => item.name)).toContain('Winter coats');
    await snap(page, 'trial-03b-phone-change');
    await page.close();
  });

  it('recovers the password the same way, and shows no code text for the household address', async () => {
    // This page is used just to look at the recovery screen, and is closed without using its code.
    // The recovery itself runs on the ordinary page further down.
    const elsewhere = await openPageOnHouseholdAddress();
    await elsewhere.getByRole('button', { name: 'Recover password with administrator phone', exact: true }).click();
    await elsewhere.getByRole('heading', { name: 'Connect your phone', exact: true }).waitFor();
    await expectNoCodeText(elsewhere);
    await elsewhere.close();

    const page = await app.openPage();
    await page.setViewportSize({ width: 900, height: 900 });
    await page.getByRole('button', { name: 'Recover password with administrator phone', exact: true }).click();
    const codeText = page.getByLabel('Code text', { exact: true });
    await codeText.waitFor();
    expect(await page.locator('.trial-code-help').textContent()).toBe(
      'No phone at hand? Copy the code, then run this in the Stashwright folder: npm run phone -- reset-password "<paste the code>"' +
        ' and type the new password when it asks, then go back to sign in.',
    );
    await snap(page, 'trial-04-recovery-code-text');
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    const copied = await clipboardText();
    expect(copied.startsWith('passwordrecovery:')).toBe(true);

    // The line break ends the typed answer, as Enter would. No phone name is given, and the output
    // shows that the command took "Kitchen phone", enrolled earlier for this data directory.
    const run = await runPhone(['reset-password', copied, '--data-dir', app.dataDirectory], `${NEW_PASSWORD}\n`);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('"Kitchen phone" changed the desktop administrator password.');
    // Both outputs are searched, so the typed password may be echoed neither by the prompt nor in
    // an error message.
    expect(run.stdout + run.stderr).not.toContain(NEW_PASSWORD);

    await page.getByRole('button', { name: 'Back to sign in', exact: true }).click();
    await page.getByLabel('Username', { exact: true }).fill(USERNAME);
    await page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.locator('.status-line', { hasText: 'Signed in.' }).waitFor();
    await page.close();
  });
});
