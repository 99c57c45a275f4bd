/*
 * Answers the page's catalogue commands. Plain reads go straight to the context's repository,
 * while most changes pass through a lifecycle or label service built for that one call; editing an
 * item is different and runs its own transaction here. The window id in the invocation decides
 * which window a dialog opens over and whose sign-in is tested. Photographs are known by a path
 * relative to the data directory: adding one makes the path and records it, and showing one takes
 * that path back and looks for its record before reading the file.
 */
import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import {
  checkPhotoReadable,
  copyPhotoIntoLibrary,
  FIELD_LIMIT_MESSAGES,
  INVALID_PHOTO_PATH_MESSAGE,
  itemFieldOverLimit,
  ItemLifecycleService,
  keywordFits,
  TAG_LENGTH_MESSAGE,
  LabelService,
  newPhotoRelativePath,
  PHOTO_EXTENSIONS,
  photoBase64Pieces,
  photoContentType,
  randomIdentifiers,
  resolvePhotoPath,
  type Item,
} from '../../catalogue/index.js';
import { serialisedArray, streamedText } from '../../platform/bridgeWire.js';
import { recordPictureDigest } from '../../sync/index.js';
import { isSignedInAdministrator } from '../accounts/signInState.js';
import { ensureWritable } from '../appContext.js';
import type { catalogueChannels, HistoryContainer } from '../channels/catalogueChannels.js';
import { confirmCrossLibraryMove } from '../crossLibraryMove.js';
import { onFirstUse } from '../onFirstUse.js';
import type { HandlerSet, Invocation } from './handlerTypes.js';

/**
 * The import sits inside the callback, so loading this module does not load the QR code library
 * with it.
 */
const qrCodes = onFirstUse(async () => (await import('qrcode')).default);

// Services are made per command over the context's current repository (a restore replaces it).
// Their transactions re-apply the backup guard, so a change that waited for a dialog or a file
// is still refused when a backup started meanwhile.
function lifecycle({ context }: Invocation): ItemLifecycleService {
  // The guard is passed as a function, so it looks at the context when the service calls it, not
  // when the service is made.
  return new ItemLifecycleService(context.repository, randomIdentifiers, undefined, () => ensureWritable(context));
}

function labels({ context }: Invocation): LabelService {
  return new LabelService(context.repository, randomIdentifiers, undefined, () => ensureWritable(context));
}

export const catalogueHandlers: HandlerSet<keyof typeof catalogueChannels> = {
  'library:list-top-level': ({ context }) => context.repository.listTopLevel(context.libraryId),

  // The whole catalogue goes to the page as the JSON the database wrote, read in a worker
  // thread; the bridge sends its bytes without building 100,000 records and serialising them again.
  'library:list-items': async ({ context }) => {
    // Stays null when the worker's read throws, which sends the call down the slower path that
    // builds records.
    let json: Buffer | null = null;
    try {
      json = await context.repository.listAllJsonElsewhere(context.libraryId);
    } catch {
      // A value JSON cannot hold (a blob in a text column of a foreign file): build the records.
    }
    // Text that is not valid UTF-8 would break the page's connection; the records carry it repaired.
    if (json === null || !isUtf8(json)) return context.repository.listAll(context.libraryId);
    // Only bytes that passed the UTF-8 test get here. The type argument is a promise to the
    // compiler; nothing at this point parses the JSON to confirm it.
    return serialisedArray<Item>(json);
  },

  'library:list-users': ({ context }) => context.repository.listUsers(context.libraryId),

  'library:history': async ({ context }, itemId) => {
    const { repository } = context;
    const movements = await repository.listForItem(itemId);
    // A set, so a container named by many movements is fetched once. Movements A to B, B to A and
    // A to Top Level hold five container references but cause two lookups.
    const containerIds = new Set<string>();
    for (const movement of movements) {
      if (movement.fromParentId !== null) containerIds.add(movement.fromParentId);
      if (movement.toParentId !== null) containerIds.add(movement.toParentId);
    }
    const containers = new Map<string, HistoryContainer>();
    for (const id of containerIds) {
      const container = await repository.getById(id);
      // A container the repository does not return gets no entry, and its movements then show null
      // for it.
      if (container) containers.set(id, { name: container.name, localId: container.localId });
    }
    // Null stands both for no parent and for a container that was not found. The page can still
    // tell them apart, because the movement's own parent ids are spread into the same answer.
    const containerOf = (id: string | null) => (id === null ? null : (containers.get(id) ?? null));
    return movements.map((movement) => ({
      ...movement,
      fromContainer: containerOf(movement.fromParentId),
      toContainer: containerOf(movement.toParentId),
    }));
  },

  'library:register': async (invocation, request) => {
    const { context } = invocation;
    const isLibrary = request.itemType === 'LIBRARY';
    // A missing parent and a null one both mean Top Level. This test comes before the sign-in
    // test, so a nested Library is refused with this message whoever asks.
    if (isLibrary && request.parentId !== null && request.parentId !== undefined) {
      throw new Error('A Library can only be created at Top Level.');
    }
    if (isLibrary && !isSignedInAdministrator(invocation.context, invocation.windowId)) {
      throw new Error('Only an administrator can create a top-level Library.');
    }
    // The new item gets a random code, so it has one before any label is assigned. A Library can
    // contain items whatever the request says.
    return lifecycle(invocation).register({
      libraryId: context.libraryId,
      code: `SW-${randomUUID()}`,
      name: request.name.trim(),
      itemType: request.itemType,
      canContainItems: isLibrary ? true : request.canContainItems,
      parentId: request.parentId ?? null,
    });
  },

  'library:update': async (invocation, request) => {
    const { context } = invocation;
    const { repository } = context;
    const item = await repository.getById(request.itemId);
    // An unknown item, one of another library and a deleted one give the same answer.
    if (!item || item.libraryId !== context.libraryId || item.deletedAt !== null) throw new Error('Item was not found.');
    // The parent comes from the stored item, not from the request, so something lying inside a
    // container cannot be turned into a Library. Saving an existing Library as a Library needs the
    // administrator too.
    if (request.itemType === 'LIBRARY' && (!isSignedInAdministrator(invocation.context, invocation.windowId) || item.parentId !== null)) {
      throw new Error('Only an administrator can set a top-level Library.');
    }
    const name = request.name.trim();
    if (name.length === 0) throw new Error('An item name is required.');
    // A description made only of blanks trims to nothing and is stored as null, the same as one
    // left out.
    const description = request.description?.trim() || null;
    // Trimming comes before the set, so " red", "red" and " " leave the single tag "red". Tags
    // that differ only in case remain separate.
    const tags = [...new Set((request.tags ?? []).map((tag) => tag.trim()).filter((tag) => tag.length > 0))];
    // The limits are measured on the trimmed values, which are the ones stored, so surrounding
    // blanks cannot push a field over.
    const overLimit = itemFieldOverLimit({ name, description, tags });
    if (overLimit !== null) throw new Error(FIELD_LIMIT_MESSAGES[overLimit]);
    if (!tags.every(keywordFits)) throw new Error(TAG_LENGTH_MESSAGE);
    // The fields and the tags are written in one transaction, so they belong to the same edit.
    return repository.transaction(async () => {
      // A backup may have started during the lookup above, so the guard is asked again inside the
      // transaction.
      ensureWritable(context);
      // The caller's expected revision guards against overwriting somebody else's edit. The code
      // is carried over from the stored item, so this command does not change it.
      const updated = await repository.update(item.id, request.expectedRevision, {
        code: item.code,
        name,
        description,
        itemType: request.itemType,
        canContainItems: request.itemType === 'LIBRARY' ? true : request.canContainItems,
        updatedAt: new Date().toISOString(),
      });
      if (!updated) throw new Error('This item changed. Refresh and try again.');
      // Runs after the revision was accepted, so an outdated request never reaches the tags.
      await repository.replaceTags(item.id, tags);
      return updated;
    });
  },

  'library:move': async (invocation, request) => {
    const item = await invocation.context.repository.getById(request.itemId);
    // The answer is awaited before the service is called, so a rejection here means the move never
    // starts. An item that was not found skips the question and is left to the service.
    if (item) await confirmCrossLibraryMove(invocation, item, request.destinationParentId ?? null);
    return lifecycle(invocation).move(request);
  },

  'library:check-out': (invocation, request) => lifecycle(invocation).checkOut(request),

  'library:return': async (invocation, request) => {
    const item = await invocation.context.repository.getById(request.itemId);
    // A return can name a destination as well, so it goes through the same question as a move; no
    // destination counts as null.
    if (item) await confirmCrossLibraryMove(invocation, item, request.destinationParentId ?? null);
    return lifecycle(invocation).returnItem(request);
  },

  'library:delete': (invocation, request) => lifecycle(invocation).remove(request),

  'library:tags': ({ context }, itemId) => context.repository.list(itemId),

  'library:photos': ({ context }, itemId) => context.repository.listPhotos(itemId),

  'library:set-main-photo': (invocation, request) => labels(invocation).setMainPhoto(request.itemId, request.photoId),

  'library:add-photo': async (invocation, itemId) => {
    const { context, windowId } = invocation;
    const choice = await context.shell.dialogs.showOpenDialog(windowId, {
      title: 'Add item photograph',
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: [...PHOTO_EXTENSIONS] }],
    });
    const source = choice.filePaths[0];
    // Closing the dialog is not an error: the page gets null and nothing has been copied or
    // recorded.
    if (choice.canceled || !source) return null;
    const relativeFilePath = newPhotoRelativePath(source, randomIdentifiers);
    // The picture appears under its name only once copied whole.
    await copyPhotoIntoLibrary(source, context.dataDirectory, relativeFilePath);
    // Declared outside the try block because the digest step below needs the new photo's id.
    let photo;
    try {
      photo = await labels(invocation).addPhoto(itemId, relativeFilePath);
    } catch (error) {
      // The file is copied before its record exists, so a refused record, for example because a
      // backup began while the dialog was open, would leave a picture nothing refers to. The force
      // option ignores a file that is already gone, so the original error is the one reported.
      await rm(resolvePhotoPath(context.dataDirectory, relativeFilePath), { force: true });
      throw error;
    }
    // The digest phones need is taken now, not inside a phone's request.
    await recordPictureDigest(context.database, context.dataDirectory, photo.id, relativeFilePath);
    return photo;
  },

  // Only a picture that a record of the library names is served, and only from inside the
  // pictures folder; its bytes go to the page in pieces.
  'library:photo-data': async ({ context }, relativeFilePath) => {
    // The returned path is dropped; the call stands here so that a bad path is refused before the
    // database is asked.
    resolvePhotoPath(context.dataDirectory, relativeFilePath);
    if (!(await context.repository.isRecordedPhotoPath(context.libraryId, relativeFilePath))) throw new Error(INVALID_PHOTO_PATH_MESSAGE);
    // Checked before the answer is made, so an unreadable file rejects the command instead of
    // breaking off a data URL already begun.
    await checkPhotoReadable(context.dataDirectory, relativeFilePath);
    return streamedText(`data:${photoContentType(relativeFilePath)};base64,`, () => photoBase64Pieces(context.dataDirectory, relativeFilePath));
  },

  'library:create-label': async (invocation, code) => {
    const { context } = invocation;
    const trimmed = code.trim();
    const existing = await context.repository.getByCode(context.libraryId, trimmed);
    // A code already in this library is a normal answer, not a failure: the caller gets the
    // existing id, and asking twice creates nothing new.
    if (existing) return { id: existing.id, code: existing.code, alreadyRegistered: true };
    const created = await labels(invocation).createPreprintedLabel(context.libraryId, trimmed);
    return { id: created.id, code: created.code, alreadyRegistered: false };
  },

  'library:assign-label': (invocation, request) =>
    labels(invocation).assignCode(invocation.context.libraryId, request.itemId, request.code),

  'library:update-item-label': (invocation, request) => labels(invocation).updateItemLabel(request.itemId, request.code),

  'library:qr-code': async ({ context }, itemId) => (await context.repository.latestAssignedLabel(itemId))?.code ?? null,

  'library:label-qr': async (_invocation, text) =>
    (await qrCodes()).toDataURL(text, { type: 'image/png', errorCorrectionLevel: 'M', margin: 1, width: 512 }),

  'library:copy-item-id': async ({ context, windowId }, itemNumber) => {
    // The value is tested at run time because a declared type does not bind what the page sends.
    // 0, 1.5, NaN and the text "7" are all refused; 7 passes.
    if (typeof itemNumber !== 'number' || !Number.isSafeInteger(itemNumber) || itemNumber < 1) {
      throw new Error('Item ID must be a positive whole number.');
    }
    await context.shell.windows.writeClipboard(windowId, String(itemNumber));
  },
};
