// Entry point of a helper worker thread that copies part of a restore's pictures into staging.
import { parentPort, workerData } from 'node:worker_threads';
import { copyPhotos, type PhotoCopyJob } from './photoCopyJob.js';
import { serveWorkerJob } from './workerThread.js';

if (parentPort) void serveWorkerJob<PhotoCopyJob, number, void>(parentPort, workerData as PhotoCopyJob, copyPhotos);
