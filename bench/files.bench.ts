// A file of 5 760 000 bytes, the largest that travels (480 parts): encoded part by part on the
// sending side, then taken part by part and rebuilt on the receiving side. The baseline is one
// base64 encoding of the whole file at once; the figures are the longest single step (what one
// task of the page's thread does: one part encoded, one part taken, the rebuild) and the whole
// of each side. Under Node the codecs fall back to `btoa`/`atob`; the page uses the engine's own
// `toBase64`/`fromBase64` where it has them.
import { MAX_PARTS, PART_BYTES, partText } from '../src/conversation/file-codec.ts';
import { onFilePart } from '../src/conversation/files.ts';
import { setHooks } from '../src/conversation/hooks.ts';
import type { Rumor } from '../src/protocol/envelopes.ts';
import { AppState, blankAppState, resetAppState } from '../src/state.ts';
import { type Figure, measure, report } from './harness.ts';

const SIZE = MAX_PARTS * PART_BYTES;
const PEER = 'b'.repeat(64);
const FID = 'f'.repeat(64);

function bytes(): Uint8Array {
  const file = new Uint8Array(SIZE);
  let x = 1;
  for (let i = 0; i < SIZE; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    file[i] = x >>> 24;
  }
  return file;
}

function part(i: number, text: string): Rumor {
  return {
    id: i.toString(16).padStart(64, '0'),
    pubkey: PEER,
    created_at: 1_700_000_000,
    kind: 14,
    tags: [
      ['p', 'a'.repeat(64)],
      ['zaref', 'part'],
      ['fid', FID],
      ['i', String(i)],
      ['n', String(MAX_PARTS)],
    ],
    content: text,
  };
}

function longest(steps: (() => unknown)[]): number {
  let worst = 0;
  for (const step of steps) {
    const start = performance.now();
    step();
    worst = Math.max(worst, performance.now() - start);
  }
  return worst;
}

export default async function run(): Promise<void> {
  const file = bytes();
  setHooks({ renderBubbles: () => {}, renderContactList: () => {}, toast: () => {} });
  const baseline: Figure = {
    label: 'base64 of the whole file at once',
    ms: measure(() => Buffer.from(file).toString('base64'), { runs: 5, warmup: 1 }),
  };
  const parts = Array.from({ length: MAX_PARTS }, (_, i) => partText(file, i));
  const encodeWorst = longest(parts.map((_, i) => () => partText(file, i)));
  const encodeAll = measure(() => parts.map((_, i) => partText(file, i)), { runs: 3, warmup: 1 });

  const receive = (last: boolean) => {
    Object.assign(AppState, blankAppState());
    const steps = parts.slice(0, -1).map((text, i) => () => onFilePart(part(i, text), PEER));
    const worst = longest(steps);
    if (!last) return { worst, rebuild: 0 };
    const start = performance.now();
    onFilePart(part(MAX_PARTS - 1, parts[MAX_PARTS - 1]!), PEER);
    const rebuild = performance.now() - start;
    if (AppState.assemblies.size !== 0) throw new Error('the file was not rebuilt');
    return { worst, rebuild };
  };
  receive(false);
  const { worst: takeWorst, rebuild } = receive(true);
  resetAppState();

  report('files: 5 760 000 bytes, 480 parts', baseline, [
    { label: 'longest step: one part encoded', ms: encodeWorst },
    { label: 'all 480 parts encoded', ms: encodeAll },
    { label: 'longest step: one part taken', ms: takeWorst },
    { label: 'longest step: the rebuild (last part)', ms: rebuild },
  ]);
}
