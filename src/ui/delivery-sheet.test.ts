/*
 * Checks the texts and markup of the delivery sheet without opening its dialog. The first groups
 * hand made-up notes straight to the functions that build the sentence, the rows, the summary, the
 * relay labels and the times. The section tests go through the delivery record and `AppState`
 * instead, which outlive a single test and so are emptied after each one. Expected times are both
 * built and read in local time, so they hold in whatever zone the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetDeliveries, noteDelivery, type PathNote, trackDelivery } from '../delivery/delivery-record.ts';
import { AppState } from '../state.ts';
import {
  deliverySections,
  hasDeliverySheet,
  pathRows,
  plainText,
  relayLabel,
  summaryText,
  timeText,
} from './delivery-sheet.ts';

/** 09:05:07 local time on a January day. */
const AT = new Date(2026, 0, 2, 9, 5, 7).getTime();

/**
 * `extra` is spread last, so it can replace the empty `relay` or the shared time. The empty
 * `relay` is harmless on other paths, because a row reads it only when the path is 'relay'.
 */
function note(path: PathNote['path'], state: PathNote['state'], extra: Partial<PathNote> = {}): PathNote {
  return { path, relay: '', state, at: AT, ...extra };
}

const relay = (address: string, state: PathNote['state'], extra: Partial<PathNote> = {}) =>
  note('relay', state, { relay: address, ...extra });

describe('the first line of the delivery sheet', () => {
  const on = (state: PathNote['state']) => note('cosp', state);
  // In seconds, unlike `AT` and the notes' times, which stay in milliseconds.
  const seenAt = new Date(2027, 0, 2, 14, 5).getTime() / 1000;
  // The cases follow the order in which `plainText` decides: the seen status wins over the notes,
  // then one stored note outweighs a failed one, then a kept note or the waiting status, and 'En
  // route…' is what remains.
  it.each<[string, { status?: string; seenAt?: number }, PathNote[], string]>([
    ['read, with the time of the receipt', { status: 'Vu', seenAt }, [on('stored')], 'Vu à 14:05.'],
    ['read, time unknown', { status: 'Vu' }, [], 'Vu.'],
    [
      'stored by a path',
      { status: 'Stocké par un relais' },
      [on('failed'), on('stored')],
      'Arrivé : le réseau le garde pour Zoé, qui le verra en ouvrant vesh.',
    ],
    [
      'kept in the outbox',
      { status: 'En attente' },
      [on('kept'), on('failed')],
      'Pas encore parti : vesh réessaie tout seul dès que le réseau répond.',
    ],
    ['nothing answered yet', { status: 'Envoi…' }, [on('trying')], 'En route…'],
  ])('%s', (_, entry, notes, text) => {
    const line = plainText({ peer: 'b'.repeat(64), ...entry }, notes, 'Zoé');
    expect(line).toBe(text);
    // The notes here are all on 'cosp', so a path name slipping into the sentence meant for a
    // person would be caught.
    expect(line).not.toMatch(/cosp|mist|https?:|127\./);
  });
});

describe('the rows of the delivery sheet', () => {
  // The summary counts 'stored' notes and no other state: a live mesh hand-over, a kept copy or
  // one that left the outbox adds nothing. In the mix, mist and a.example make the 2.
  it.each<[string, PathNote[], string[], string]>([
    [
      'stored by a relay',
      [relay('wss://relay.example', 'stored')],
      ['relay.example | stocké | 09:05:07'],
      'Stocké par 1 chemin.',
    ],
    [
      'refused by one relay, another still trying',
      [
        relay('wss://relay2.example/nostr', 'refused', { reason: 'blocked: spam' }),
        relay('wss://127.0.0.1:7801', 'trying'),
      ],
      ['relay2.example/nostr | refusé : blocked: spam | 09:05:07', '127.0.0.1:7801 | en attente | 09:05:07'],
      'Pas encore stocké.',
    ],
    [
      'kept in the outbox only',
      [note('outbox', 'kept')],
      ['Boîte d’envoi | gardé sur l’appareil | 09:05:07'],
      'Pas encore stocké.',
    ],
    [
      'handed to the mesh live, no relay answering',
      [relay('wss://down.example', 'failed'), note('mesh', 'live')],
      ['Maillage | transmis en direct | 09:05:07', 'down.example | non stocké | 09:05:07'],
      'Pas encore stocké.',
    ],
    [
      'a mix of every path, the device first and the relays last',
      [
        relay('wss://a.example', 'stored'),
        note('https', 'failed'),
        note('mist', 'stored'),
        relay('wss://b.example', 'refused'),
        note('cosp', 'trying'),
        note('outbox', 'left'),
      ],
      [
        'Boîte d’envoi | retiré : stocké ailleurs | 09:05:07',
        'cosp | en attente | 09:05:07',
        'mist | stocké | 09:05:07',
        'Relais HTTPS | non stocké | 09:05:07',
        'a.example | stocké | 09:05:07',
        'b.example | refusé | 09:05:07',
      ],
      'Stocké par 2 chemins.',
    ],
  ])('%s', (_label, notes, rows, summary) => {
    // Rows come out by path rank, not in the order noted; notes of equal rank keep their order,
    // which is why a.example stays ahead of b.example.
    expect(pathRows(notes).map((row) => `${row.label} | ${row.text} | ${row.time}`)).toEqual(rows);
    expect(summaryText(notes)).toBe(summary);
  });

  // A lone '/' is dropped while a port or a longer path stays, and text that `URL` rejects is
  // shown as it is. The last host has 88 characters: 59 are kept and the ellipsis makes 60.
  it.each([
    ['wss://relay.example/', 'relay.example'],
    ['wss://relay.example:4443/a/b', 'relay.example:4443/a/b'],
    ['not an address', 'not an address'],
    [`wss://${'x'.repeat(80)}.example`, `${'x'.repeat(59)}…`],
  ])('shows the relay %s as %s', (address, label) => {
    expect(relayLabel(address)).toBe(label);
  });

  it('tells the time in local hours, minutes and seconds, and nothing for a time no clock can tell', () => {
    expect(timeText(new Date(2026, 6, 14, 23, 0, 9).getTime())).toBe('23:00:09');
    // An invalid date would otherwise print as NaN:NaN:NaN.
    expect(timeText(Number.NaN)).toBe('--:--:--');
  });
});

describe('the sections of the delivery sheet', () => {
  const peer = 'c'.repeat(64);
  const entry = { peer, wrapId: 'a'.repeat(64), wrapSelf: 'b'.repeat(64) };

  // Both section tests use the same wrap ids, and the second expects no notes for the peer's wrap:
  // a refusal left by the first would break it.
  afterEach(() => {
    forgetDeliveries();
    AppState.contacts = [];
  });

  it("shows the peer's wrap under the peer's name, escaping what the relay said", () => {
    AppState.contacts = [{ key: peer, name: 'Bruno <b>', picture: '', namedByMe: true, vanish: 0 }];
    trackDelivery(entry.wrapId);
    noteDelivery(entry.wrapId, 'relay', 'refused', {
      relay: 'wss://r.example',
      reason: 'blocked: <img src=x onerror=alert(1)>',
    });
    // The contact's name and the relay's reason both carry markup, so the raw string is checked
    // for the escaped form as well as for the absence of a real tag.
    const markup = deliverySections(entry).value;
    expect(markup).toContain('<h3>Pour Bruno &lt;b&gt;</h3>');
    expect(markup).toContain('refusé : blocked: &lt;img src=x onerror=alert(1)&gt;');
    expect(markup).not.toContain('<img');
    // The self copy has nothing noted: its section is left out.
    expect(markup).not.toContain('data-wrap="self"');
  });

  // The two sections treat emptiness differently: the peer's is drawn with a hint in place of its
  // summary, the self copy's is left out.
  it('labels the copy for the user’s other devices apart, and says when nothing was noted', () => {
    trackDelivery(entry.wrapSelf);
    noteDelivery(entry.wrapSelf, 'cosp', 'stored');
    const markup = deliverySections(entry).value;
    expect(markup).toContain('Rien de noté pour ce message depuis l’ouverture du compte.');
    expect(markup).toMatch(/data-wrap="self">\s*<h3>Copie pour mes autres appareils<\/h3>/);
  });

  // An empty id counts as unknown, just like an absent one.
  it.each([
    [{ wrapId: 'a'.repeat(64), wrapSelf: 'b'.repeat(64) }, true],
    [{ wrapId: 'a'.repeat(64) }, false],
    [{ wrapId: '', wrapSelf: 'b'.repeat(64) }, false],
  ])('opens only for an entry that knows both its wraps: %j', (wraps, opens) => {
    expect(hasDeliverySheet(wraps)).toBe(opens);
  });
});
