/*
 * Checks the failure page in its decoded form, as a browser would parse it, and then the encoded
 * URL itself.
 */
import { describe, expect, it } from 'vitest';
import { startupFailurePage } from './startupFailure.js';

describe('the start-up failure page', () => {
  // The folder name carries angle brackets so that escaping of the second argument is tested too.
  const pageOf = (message: string) => decodeURIComponent(startupFailurePage(message, '/home/ann/.config/<Stashwright>').slice('data:text/html;charset=utf-8,'.length));

  it('shows the error text as text, never as markup', () => {
    const page = pageOf('Item access roots are inconsistent. Library activation stopped. <script>alert(1)</script> & "q"');
    expect(page).toContain('Item access roots are inconsistent. Library activation stopped. &#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;q&#34;');
    expect(page).not.toContain('<script>');
    expect(page).toContain("default-src 'none'");
    expect(page).toContain('<title>Stashwright could not start</title>');
    expect(page).toContain('Data folder: /home/ann/.config/&#60;Stashwright&#62;');
  });

  it('is one data URL with nothing left unencoded', () => {
    // A raw `#` would start a fragment and cut the page short there.
    expect(startupFailurePage('a#b?c d%', '/x y')).toMatch(/^data:text\/html;charset=utf-8,[^#?\s]+$/);
  });
});
