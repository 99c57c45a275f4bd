import { checkPhotoReadable, MAX_THUMBNAILS_PER_REQUEST, photoThumbnail } from '../../catalogue/index.js';
import { serialisedArray } from '../../platform/bridgeWire.js';
import { treeChangesSince, wholeTreePageJson } from '../../storage/index.js';
import type { CatalogueTreeAnswer, treeChannels, TreeCursor } from '../channels/treeChannels.js';
import type { HandlerSet, Invocation } from './handlerTypes.js';

function isTreeCursor(value: unknown): value is TreeCursor {
  if (value === null || typeof value !== 'object') return false;
  const { generation, sequence } = value as Record<string, unknown>;
  return (generation === null || typeof generation === 'string') && typeof sequence === 'number';
}

/** A picture a record of the library names, whose file (links followed) is a regular file inside the pictures folder. */
async function isServablePhoto(context: Invocation['context'], relativeFilePath: unknown): Promise<boolean> {
  if (typeof relativeFilePath !== 'string') return false;
  try {
    if (!(await context.repository.isRecordedPhotoPath(context.libraryId, relativeFilePath))) return false;
    await checkPhotoReadable(context.dataDirectory, relativeFilePath);
    return true;
  } catch {
    return false;
  }
}

export const treeHandlers: HandlerSet<keyof typeof treeChannels> = {
  'library:catalogue-tree': ({ context }, request) => {
    const since = request?.since;
    if (isTreeCursor(since)) {
      const changes = treeChangesSince(context.repository, context.libraryId, since);
      if (changes) return [changes.cursor, changes.rows, changes.removed];
    }
    const after = request?.after;
    const position = typeof after === 'number' && Number.isSafeInteger(after) && after > 0 ? after : 0;
    // The page goes to the screens as the bytes the database wrote. Pages keep each answer short,
    // so that a sign-in or a search sent meanwhile is not held behind the whole catalogue.
    return serialisedArray(wholeTreePageJson(context.repository, context.libraryId, position)) as unknown as CatalogueTreeAnswer;
  },

  'library:item': async ({ context }, itemId) => {
    if (typeof itemId !== 'string') return null;
    const item = await context.repository.getById(itemId);
    return item && item.libraryId === context.libraryId ? item : null;
  },

  'library:photo-thumbnails': async ({ context }, relativeFilePaths) => {
    if (!Array.isArray(relativeFilePaths) || relativeFilePaths.length > MAX_THUMBNAILS_PER_REQUEST) {
      throw new Error(`Ask for at most ${MAX_THUMBNAILS_PER_REQUEST} thumbnails at a time.`);
    }
    // One after the other: the page asks for a few at a time, and each resize holds a decoded picture.
    const thumbnails: Array<string | null> = [];
    for (const relativeFilePath of relativeFilePaths) {
      thumbnails.push((await isServablePhoto(context, relativeFilePath)) ? await photoThumbnail(context.dataDirectory, relativeFilePath as string) : null);
    }
    return thumbnails;
  },
};
