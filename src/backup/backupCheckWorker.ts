// Entry point of the worker thread that reads an archive back whole.
import { parentPort, workerData } from 'node:worker_threads';
import { checkInThisThread, type CheckJob } from './backupCheck.js';
import type { BackupManifest } from './backupFormat.js';
import { serveWorkerJob } from './workerThread.js';

if (parentPort) void serveWorkerJob<CheckJob, never, BackupManifest>(parentPort, workerData as CheckJob, checkInThisThread);
