// Entry point of a helper worker thread that copies (or verifies) pictures of an archive.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { servePhotoLane, type PhotoLaneArchive } from './photoCopyJob.js';

// Decrypting makes a new keystream buffer for every 64 KiB (Node's ciphers cannot update into a
// given buffer). Left to V8's own pace, a thread holds up to ~70 MiB of spent ones; a collection
// of the young generation, which this thread's small heap makes well under a millisecond, lets
// them go as the lane asks. Exposing `gc` only adds that function to contexts made from now on.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options: { type: 'minor' }) => void;

if (parentPort) void servePhotoLane(parentPort, workerData as PhotoLaneArchive, () => collect({ type: 'minor' }));
