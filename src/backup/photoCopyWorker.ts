// Entry point of a helper worker thread that copies (or verifies) pictures of an archive.
import { parentPort, workerData } from 'node:worker_threads';
import { servePhotoLane, type PhotoLaneArchive } from './photoCopyJob.js';

if (parentPort) void servePhotoLane(parentPort, workerData as PhotoLaneArchive);
