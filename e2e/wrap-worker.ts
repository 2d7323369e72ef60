// Builds gift wraps in a worker thread for `wrapMany`: the recipient's copy of one text each.
import { parentPort, workerData } from 'node:worker_threads';
import { wrapMessage } from '../src/protocol/envelopes.ts';

const { secret, to, texts } = workerData as { secret: number[]; to: string; texts: string[] };
const key = Uint8Array.from(secret);
parentPort?.postMessage(texts.map((text) => wrapMessage(key, to, text, [['zaref', 'msg']]).recipient));
