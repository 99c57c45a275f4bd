/*
 * Checks which picture paths the thumbnail channel will serve, using real files and a symbolic
 * link in a temporary catalogue. Three paths go through the dispatcher in one request, and the
 * answer keeps their order, with null for each one refused.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { givenCatalogue, type GivenCatalogue } from '../../catalogue/givenCatalogue.js';
import type { Shell } from '../../platform/shell.js';
import { createAppContext } from '../appContext.js';
import { registerChannels, type ChannelDispatch } from '../channelRegistry.js';
import type { ChannelName } from '../channels/channelTable.js';
import type { HandlerSet } from './handlerTypes.js';
import { treeHandlers } from './treeHandlers.js';

let catalogue: GivenCatalogue;
let dispatch: ChannelDispatch;
beforeEach(async () => {
  catalogue = await givenCatalogue();
  const context = createAppContext({ dataDirectory: catalogue.directory, database: catalogue.repository.database, repository: catalogue.repository, shell: {} as Shell });
  dispatch = registerChannels(context, treeHandlers as HandlerSet<ChannelName>);
});
afterEach(() => catalogue.close());

// Skipped on Windows, where creating a symbolic link usually needs extra rights.
it.runIf(process.platform !== 'win32')('makes thumbnails only of recorded pictures inside the pictures folder, never through a link out of it', async () => {
  const photos = path.join(catalogue.directory, 'photos');
  const outside = path.join(catalogue.directory, 'outside');
  mkdirSync(photos, { recursive: true });
  mkdirSync(outside, { recursive: true });
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#884422' } }).png().toBuffer();
  writeFileSync(path.join(photos, 'recorded.png'), png);
  writeFileSync(path.join(photos, 'unrecorded.png'), png);
  writeFileSync(path.join(outside, 'private.png'), png);
  symlinkSync(path.join(outside, 'private.png'), path.join(photos, 'link.png'));
  const box = await catalogue.item('Box');
  // Each refused path fails a different check: `unrecorded.png` lies in the folder but no item
  // names it, while `link.png` is recorded but its target lies outside.
  for (const name of ['recorded.png', 'link.png']) await catalogue.labels.addPhoto(box.id, `photos/${name}`);

  const thumbnails = (await dispatch('w1', 'library:photo-thumbnails', ['photos/recorded.png', 'photos/unrecorded.png', 'photos/link.png'])) as Array<string | null>;
  expect(thumbnails[0]).toMatch(/^data:image\/webp;base64,/);
  // Refused pictures give null instead of failing the request, so one bad path does not cost the
  // others their thumbnails.
  expect(thumbnails.slice(1)).toEqual([null, null]);
});
