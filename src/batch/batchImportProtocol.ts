// The messages between a batch import's worker thread (batchImportThread.ts) and the main
// thread (threadedBatchImport.ts).
import type { PackedBatchRows } from './batchRows.js';
import type { ReadLimits } from './worksheetText.js';

export interface BatchImportJob {
  readonly databasePath: string;
  readonly bytes: Uint8Array;
  readonly libraryId: string;
  readonly limits?: ReadLimits;
  /** The caller draws the ids and times (its own sources); otherwise the thread draws them itself. */
  readonly callerStamps: boolean;
}

/** What the thread asks of the main thread, in this order: hold, begun, ensure-writable, stamps…, released. */
export type BatchImportQuestion =
  | { readonly operation: 'hold' | 'begun' | 'ensure-writable' | 'released' }
  | { readonly operation: 'stamps'; readonly ids: number; readonly times: number };

/**
 * Consecutive progress records of one phase and total, `first` to `last` completed, sent as one
 * message: the main thread passes every one of them on, in order.
 */
export interface ProgressRun {
  readonly phase: string;
  readonly total: number;
  readonly first: number;
  readonly last: number;
}

export interface ThreadFailure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  /** Set when the failure is the main thread's own answer to that question, passed back. */
  readonly answerOf?: number;
}

export type BatchImportMessage =
  | { readonly kind: 'progress'; readonly run: ProgressRun }
  | { readonly kind: 'question'; readonly id: number; readonly question: BatchImportQuestion }
  | { readonly kind: 'done'; readonly added: number }
  | ({ readonly kind: 'failed' } & ThreadFailure);

export type BatchImportAnswer = { readonly id: number; readonly ok: true; readonly value?: unknown } | ({ readonly id: number; readonly ok: false } & ThreadFailure);

export function failureOf(error: unknown): ThreadFailure {
  const failure = error instanceof Error ? error : new Error(String(error));
  const { code, answerOf } = failure as { code?: unknown; answerOf?: unknown };
  return {
    name: failure.name,
    message: failure.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof answerOf === 'number' ? { answerOf } : {}),
  };
}

export function errorOf(failure: ThreadFailure): Error {
  return Object.assign(new Error(failure.message), { name: failure.name }, failure.code === undefined ? {} : { code: failure.code });
}

/** A workbook for the reader thread (workbookReaderThread.ts), and its answer. */
export interface WorkbookToRead {
  readonly bytes: Uint8Array;
  readonly limits: ReadLimits;
}

export type RowsRead = { readonly ok: true; readonly rows: PackedBatchRows } | ({ readonly ok: false } & ThreadFailure);
