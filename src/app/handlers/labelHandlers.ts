import { LabelSheetService } from '../../labels/index.js';
import { ensureWritable } from '../appContext.js';
import type { labelChannels } from '../channels/labelChannels.js';
import type { HandlerSet, Invocation } from './handlerTypes.js';

// Made per command over the context's current connection and repository (a restore replaces them).
function labelSheets({ context }: Invocation): LabelSheetService {
  return new LabelSheetService({
    database: context.database,
    labels: context.repository,
    libraryId: context.libraryId,
    dialogs: context.shell.dialogs,
    ensureWritable: () => ensureWritable(context),
  });
}

export const labelHandlers: HandlerSet<keyof typeof labelChannels> = {
  'library:label-sheet-history': (invocation) => labelSheets(invocation).history(),
  'library:delete-label-history': (invocation, id) => labelSheets(invocation).deleteHistoryEntry(id),
  'library:save-label-layout': (invocation, layout) => labelSheets(invocation).saveLayout(layout),
  'library:record-single-label': (invocation, code) => labelSheets(invocation).recordSingleLabel(code),
  'library:label-sheet-overlaps': (invocation, request) => labelSheets(invocation).presetOverlaps(request),
  'library:create-label-sheet': (invocation, request) =>
    labelSheets(invocation).createPresetSheet(invocation.windowId, request),
  'library:custom-label-overlaps': (invocation, layout) => labelSheets(invocation).customOverlaps(layout),
  'library:generate-custom-label-sheet': (invocation, request) =>
    labelSheets(invocation).generateCustomSheet(invocation.windowId, request),
};
