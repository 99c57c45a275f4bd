// Entry point of the worker thread that writes a backup archive file.
import { parentPort, workerData } from 'node:worker_threads';
import { writeArchiveFile, type ArchiveFileJob } from './archiveFileJob.js';
import type { BackupProgress } from './archiveWriter.js';
import { serveWorkerJob } from './workerThread.js';

if (parentPort) void serveWorkerJob<ArchiveFileJob, BackupProgress, void>(parentPort, workerData as ArchiveFileJob, writeArchiveFile);
