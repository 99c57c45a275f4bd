// Entry point of a helper worker thread that writes picture entries into a new archive.
import { parentPort, workerData } from 'node:worker_threads';
import { servePhotoWriteLane, type PhotoWriteLaneArchive } from './photoWriteLanes.js';

if (parentPort) servePhotoWriteLane(parentPort, workerData as PhotoWriteLaneArchive);
