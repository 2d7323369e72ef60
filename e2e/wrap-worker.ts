// Builds gift wraps in a worker thread for `wrapMany`: the recipient's copy of one text each,
// from one key, or from the key given beside each text.
import { parentPort, workerData } from 'node:worker_threads';
import { wrapMessage } from '../src/protocol/envelopes.ts';

const { secrets, to, texts } = workerData as { secrets: number[][]; to: string; texts: string[] };
const keys = secrets.map((secret) => Uint8Array.from(secret));
parentPort?.postMessage(
  texts.map(
    (text, i) => wrapMessage(keys.length === 1 ? keys[0]! : keys[i]!, to, text, [['zaref', 'msg']]).recipient,
  ),
);
