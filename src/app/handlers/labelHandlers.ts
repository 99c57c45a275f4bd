/*
 * Answers the label channels: each command builds a fresh label sheet service and calls one method
 * on it. The class arrives through a dynamic import, while the static import from the labels index
 * is a type and costs nothing at run time. PENDING_SHEETS_FOLDER is a value, so it is taken from
 * its own module; a static import of it from the index would load that index at start-up.
 */
import path from 'node:path';
import type { LabelSheetService } from '../../labels/index.js';
import { PENDING_SHEETS_FOLDER } from '../../labels/sheetTemporaries.js';
import { ensureWritable } from '../appContext.js';
import type { labelChannels } from '../channels/labelChannels.js';
import { onFirstUse } from '../onFirstUse.js';
import type { HandlerSet, Invocation } from './handlerTypes.js';

// The labels room brings the PDF writer; start-up does without it.
const labelsRoom = onFirstUse(() => import('../../labels/index.js'));

// Made per command over the context's current connection and repository (a restore replaces them).
async function labelSheets({ context }: Invocation): Promise<LabelSheetService> {
  // The import at the top gives the type alone; the class that can be constructed arrives here
  // under the same name.
  const { LabelSheetService } = await labelsRoom();
  return new LabelSheetService({
    database: context.database,
    labels: context.repository,
    libraryId: context.libraryId,
    dialogs: context.shell.dialogs,
    // A closure, so the check runs when the service calls it and not while the service is being
    // built.
    ensureWritable: () => ensureWritable(context),
    pendingSheetsFolder: path.join(context.dataDirectory, PENDING_SHEETS_FOLDER),
  });
}

/**
 * The two channels that produce a sheet also pass the id of the calling window; the others do
 * without it.
 */
export const labelHandlers: HandlerSet<keyof typeof labelChannels> = {
  'library:label-sheet-history': async (invocation) => (await labelSheets(invocation)).history(),
  'library:delete-label-history': async (invocation, id) => (await labelSheets(invocation)).deleteHistoryEntry(id),
  'library:save-label-layout': async (invocation, layout) => (await labelSheets(invocation)).saveLayout(layout),
  'library:record-single-label': async (invocation, code) => (await labelSheets(invocation)).recordSingleLabel(code),
  'library:label-sheet-overlaps': async (invocation, request) => (await labelSheets(invocation)).presetOverlaps(request),
  'library:create-label-sheet': async (invocation, request) =>
    (await labelSheets(invocation)).createPresetSheet(invocation.windowId, request),
  'library:custom-label-overlaps': async (invocation, layout) => (await labelSheets(invocation)).customOverlaps(layout),
  'library:generate-custom-label-sheet': async (invocation, request) =>
    (await labelSheets(invocation)).generateCustomSheet(invocation.windowId, request),
};
