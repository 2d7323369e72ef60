// Opening and building private messages. The baseline opens the same gift wrap with nostr-tools
// alone: `verifyEvent` on a fresh copy of the wrap (a fresh object, so no cached verdict), then
// `nip59.unwrapEvent`, which decrypts both layers and verifies the seal it has just parsed.
// `openGiftWrap` does that work plus the size, addressing and rumor-id checks.
import * as nip59 from 'nostr-tools/nip59';
import { verifyEvent } from 'nostr-tools/pure';
import { newSecretKey, publicKeyOf } from '../src/protocol/crypto.ts';
import { type GiftWrap, openGiftWrap, wrapMessage } from '../src/protocol/envelopes.ts';
import { figure, report } from './harness.ts';

function fresh(wrap: GiftWrap): GiftWrap {
  const { id, pubkey, created_at, kind, tags, content, sig } = wrap;
  return { id, pubkey, created_at, kind, tags: tags.map((tag) => [...tag]), content, sig };
}

function baselineOpen(wrap: GiftWrap, secretKey: Uint8Array) {
  if (!verifyEvent(fresh(wrap))) throw new Error('wrap does not verify');
  return nip59.unwrapEvent(fresh(wrap), secretKey);
}

function scenario(title: string, content: string, runs: number): void {
  const author = newSecretKey();
  const reader = newSecretKey();
  const readerKey = publicKeyOf(reader);
  const tags = [['zaref', 'msg']];
  const { recipient } = wrapMessage(author, readerKey, content, tags);
  const options = { runs, warmup: Math.max(2, Math.floor(runs / 10)) };
  report(
    title,
    figure('nostr-tools: verify wrap + unwrapEvent', () => baselineOpen(recipient, reader), options),
    [
      figure('openGiftWrap', () => openGiftWrap(fresh(recipient), reader), options),
      figure('wrapMessage (both copies)', () => wrapMessage(author, readerKey, content, tags), options),
    ],
  );
}

export default function run(): void {
  scenario('envelopes: a short text message', 'Salut ! On se voit demain vers 18 h ?', 300);
  scenario('envelopes: a 12000-character text (the message field limit)', 'é'.repeat(12_000), 60);
  scenario('envelopes: a content at the 180000-unit limit', '\u{1F600}'.repeat(90_000), 5);
}
