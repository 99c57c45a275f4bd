// Entry point of the worker thread that stages a restore.
import { parentPort, workerData } from 'node:worker_threads';
import type { BackupProgress } from './archiveWriter.js';
import { stageIntoFolder, type StagedRestore, type StagingJob } from './restoreStaging.js';
import { serveWorkerJob } from './workerThread.js';

if (parentPort) void serveWorkerJob<StagingJob, BackupProgress, StagedRestore>(parentPort, workerData as StagingJob, stageIntoFolder);
