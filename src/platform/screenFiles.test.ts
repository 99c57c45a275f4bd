/*
 * Pins how a request path maps to a file under the screens folder, and that null comes back for a
 * path that is malformed or would leave it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenFilePath } from './screenFiles.js';

describe('the screen file a request path names', () => {
  const folder = path.resolve('/srv/stashwright/dist/ui');

  const inside: Array<[string, string]> = [
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index-DkajY0wl.js', 'assets/index-DkajY0wl.js'],
    ['/assets/a%20b.css', 'assets/a b.css'],
    ['/assets/../index.html', 'index.html'],
    ['//assets//x.js', 'assets/x.js'],
  ];
  it.each(inside)('serves %j from the screens folder', (requestPath, relative) => {
    expect(screenFilePath(folder, requestPath)).toBe(path.join(folder, relative));
  });

  // Encoded dots and slashes count as real ones: `%2e%2e` is `..` and `%2f` is a separator.
  // `/%E0%A4%A` ends in an incomplete escape, and `%00` decodes to a NUL character.
  const escaping = [
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/a/b/../../../x',
    '/.',
    '/..',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/..%2Fui-evil/index.html',
  ];
  it.each(escaping)('refuses %j, which would leave the folder or is malformed', (requestPath) => {
    expect(screenFilePath(folder, requestPath)).toBeNull();
  });

  // `dist/ui-other` begins with the same text as `dist/ui`, so a bare prefix comparison without a
  // separator would let it through.
  it('refuses a sibling folder whose name begins with the screens folder name', () => {
    expect(screenFilePath(folder, '/../ui-other/index.html')).toBeNull();
  });
});
