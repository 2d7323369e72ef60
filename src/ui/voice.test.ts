/*
 * Builds one voice entry by hand, renders it with `mediaBody` and compares fragments of the
 * resulting markup as strings, so no audio is loaded or played.
 */
import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../state.ts';
import { mediaBody } from './bubble-markup.ts';

describe('a voice bubble', () => {
  it('holds what its player reads: the entry id, the seconds, the label and the audio player', () => {
    const entry: MessageEntry = {
      id: 'f'.repeat(64),
      pubkey: '2'.repeat(64),
      created_at: 1,
      content: 'Audio',
      peer: '2'.repeat(64),
      ttl: 0,
      wrapId: '',
      viewed: false,
      reacts: [],
      media: { url: 'blob:http://x/1', mime: 'audio/webm', name: 'voix.webm', seconds: 65 },
    };
    const markup = mediaBody(entry).value;
    expect(markup).toContain('<div class="voice" data-seconds="65">');
    expect(markup).toContain(`class="voice-play" data-play="${entry.id}" aria-label="Écouter"`);
    // 65 seconds are 1 minute and 5 left over: the value covers both the minute carry and the zero
    // that pads the seconds.
    expect(markup).toContain('<span class="voice-dur">1:05</span>');
    expect(markup).toContain('<audio class="voice-el" preload="metadata" src="blob:http://x/1" hidden>');
  });
});
