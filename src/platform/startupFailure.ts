// What the user sees when the back end cannot start: the error text in a window of its own,
// since no screens can be served.
import path from 'node:path';
import { findBrowser, launchAppWindow } from './browserWindow.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A self-contained page (a data URL) that shows why Stashwright did not start; it runs no script. */
export function startupFailurePage(message: string, dataDirectory: string): string {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Stashwright could not start</title>
<style>body{font:15px/1.5 system-ui,sans-serif;color:#1f2428;background:#fdfcfa;margin:0;padding:48px}h1{font-size:20px;font-weight:600;margin:0 0 12px}p{margin:0 0 12px;white-space:pre-wrap;overflow-wrap:anywhere}.hint{color:#50585f}</style>
</head><body><h1>Stashwright could not start</h1><p>${escapeHtml(message)}</p>
<p class="hint">Nothing in the library was changed. Data folder: ${escapeHtml(dataDirectory)}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Opens the failure page in an app window when a Chromium-family browser is found; false otherwise. */
export function showStartupFailure(message: string, options: { browserPath?: string; dataDirectory: string }): boolean {
  let browser: string | null;
  try {
    browser = findBrowser(options.browserPath);
  } catch {
    return false;
  }
  if (!browser) return false;
  launchAppWindow({ browser, url: startupFailurePage(message, options.dataDirectory), profileFolder: path.join(options.dataDirectory, 'browser-profile') });
  return true;
}
