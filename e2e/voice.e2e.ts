// Voice notes in Chromium with its fake microphone (a real capture device feeding a tone): the
// microphone button held and released, a tap, a hold too short, the one-minute limit on
// Playwright's clock, "Annuler" and locking; then the voice bubbles' players, one at a time,
// counting the time left. The finished note is taken where it leaves the recorder (the page's
// development build lets a test plug in there); the file transfer carries it further.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newSecretKey, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  noticeSays,
  ownNpub,
  type Person,
  pauseClock,
  row,
  send,
  unlock,
  watchProblems,
} from './people.ts';

/**
 * Plain data only, because the notes cross from the page to the test by serialization. The
 * recorded Blob stays in the page, and `url` reaches it from that same document while it remains
 * loaded.
 */
interface HandedNote {
  peer: string;
  size: number;
  mime: string;
  seconds: number;
  /** The length of the sound the bytes decode to. */
  decoded: number;
  url: string;
}

/**
 * The page globals these tests use: the app supplies `veshVoiceHandOff`, while the two arrays are
 * put there by the test. A reload would run the init script again and empty `microphones`, but
 * `voiceNotes` would be missing until `takeNotes` ran again.
 */
interface VoiceTestPage {
  veshVoiceHandOff(collaborators: {
    sendVoiceNote(peer: string, blob: Blob, mime: string, seconds: number): Promise<void>;
  }): void;
  voiceNotes: HandedNote[];
  microphones: MediaStream[];
}

/**
 * The secret half is dropped at once, so nobody can answer as Ada. The public key is kept to check
 * which peer a finished note is handed over for.
 */
const adaKey = publicKeyOf(newSecretKey());

let browser: Browser;
/**
 * Shared by the tests up to the locking one, which run in order on one page. Notes and microphone
 * grants add up from test to test, so an exact count such as 1 or 2 depends on the tests before
 * it.
 */
let person: Person;

/** A person on Playwright's clock whose microphone grants the test can see. */
async function personWithMicrophone(): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
  // Installed before the page exists, so the app's timers belong to this clock from its first
  // script on. Time flows normally until a test pauses it.
  await context.clock.install();
  // An init script runs before the page's own scripts, so the app finds the wrapped `getUserMedia`
  // from its first call.
  await context.addInitScript(() => {
    const page = globalThis as unknown as VoiceTestPage;
    page.microphones = [];
    const devices = navigator.mediaDevices;
    // The browser's method needs its `MediaDevices` object as receiver; called detached, it would
    // fail with a TypeError.
    const ask = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      // Reached only after a grant: a refused request rejects on the line above and adds nothing.
      // The app gets the same stream that is recorded here, so stopping its tracks shows up in
      // `microphones`.
      page.microphones.push(stream);
      return stream;
    };
  });
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.goto(inject('pageUrl'));
  return { context, page, problems };
}

/** Finished notes are kept in the page instead of going out as files. */
async function takeNotes(page: Page): Promise<void> {
  // Needs a loaded page, since the app has to have defined `veshVoiceHandOff`. Calling it again
  // starts from an empty list.
  await page.evaluate(() => {
    const test = globalThis as unknown as VoiceTestPage;
    test.voiceNotes = [];
    test.veshVoiceHandOff({
      sendVoiceNote: async (peer, blob, mime, seconds) => {
        // What was recorded is sound the page can read: this much of it.
        const audio = new AudioContext();
        // The length is measured from the bytes themselves, apart from the `seconds` the recorder
        // reports. Bytes that can't be decoded reject here, no note is added, and the test waiting
        // for one times out.
        const decoded = (await audio.decodeAudioData(await blob.arrayBuffer())).duration;
        await audio.close();
        const url = URL.createObjectURL(blob);
        // Added last, after decoding, so a test that sees the count rise can read a complete note.
        test.voiceNotes.push({ peer, size: blob.size, mime, seconds, decoded, url });
      },
    });
  });
}

function notes(page: Page): Promise<HandedNote[]> {
  // Each call returns a snapshot. Notes that arrive later appear only in a new call, which is why
  // the tests poll this function instead of keeping its result.
  return page.evaluate(() => (globalThis as unknown as VoiceTestPage).voiceNotes);
}

/** How many microphone grants there were, and how many still have a live track. */
function microphones(page: Page): Promise<{ granted: number; live: number }> {
  return page.evaluate(() => {
    const all = (globalThis as unknown as VoiceTestPage).microphones;
    // A stream counts as live while at least one of its tracks hasn't ended. `live: 0` therefore
    // means every granted microphone was released, while `granted` only grows.
    const live = all.filter((stream) => stream.getTracks().some((track) => track.readyState === 'live'));
    return { granted: all.length, live: live.length };
  });
}

/**
 * Presses and leaves the button down; the caller must release it with `page.mouse.up()`. Raw mouse
 * events go to coordinates without waiting for the element, so the button must already be on
 * screen.
 */
async function pressMic(page: Page): Promise<void> {
  const box = await page.locator('#mic-btn').boundingBox();
  if (!box) throw new Error('the microphone button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

function recordingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const form = document.getElementById('compose');
    const strip = form?.querySelector<HTMLElement>('.rec-ui');
    // The form's class and the visible strip must agree: a strip left showing without the class,
    // or the class with a hidden strip, doesn't count as recording.
    return Boolean(form?.classList.contains('rec') && strip && !strip.hidden);
  });
}

async function untilRecording(page: Page): Promise<void> {
  // The microphone is granted asynchronously, so the strip can't be expected right after the
  // press.
  await expect.poll(() => recordingShown(page), { timeout: 10_000 }).toBe(true);
}

beforeAll(async () => {
  // The fake device supplies the sound, the fake UI flag answers the permission prompt without a
  // person, and the autoplay policy lets audio start without a gesture.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  person = await personWithMicrophone();
  await createAccount(person, 'Nour');
  await addContact(person.page, 'Ada', npubEncode(adaKey));
  await person.page.locator('#mic-btn').waitFor();
  await takeNotes(person.page);
});
afterAll(async () => {
  await person?.context.close();
  await browser?.close();
});

describe('the microphone button', () => {
  it('held about 2 s, records the microphone and hands on a note of about 2 s', async () => {
    const { page } = person;
    await pressMic(page);
    await untilRecording(page);
    expect(await page.locator('#rec-time').textContent()).toBe('0:00');
    // Each label is awaited in turn, so the counter must be seen at 0:01 before 0:02. With 0:02
    // appearing at about 1.5 s, the extra 400 ms gives about 1.9 s, above the 1.8 s lower bound
    // checked below.
    for (const shown of ['0:01', '0:02'])
      await expect.poll(() => page.locator('#rec-time').textContent(), { timeout: 5000 }).toBe(shown);
    // 1.5 s have passed: about half a second more.
    await page.waitForTimeout(400);
    await page.mouse.up();
    await expect.poll(async () => (await notes(page)).length, { timeout: 10_000 }).toBe(1);
    const [note] = await notes(page);
    expect(note?.peer).toBe(adaKey);
    expect(note?.mime).toMatch(/^audio\/webm/);
    expect(note?.size).toBeGreaterThan(80);
    expect(note?.seconds).toBeGreaterThan(1.8);
    expect(note?.seconds).toBeLessThan(3.5);
    expect(await recordingShown(page)).toBe(false);
    expect(await microphones(page)).toEqual({ granted: 1, live: 0 });
    // A missing note becomes 0 and fails the lower bound. The range starts lower than the one for
    // `seconds`, leaving room for a decoded length slightly shorter than the reported one.
    const decoded = note?.decoded ?? 0;
    expect(decoded).toBeGreaterThan(1.5);
    expect(decoded).toBeLessThan(3.5);
    expectCalm(person);
  });

  it('tapped, says how it works and never asks for the microphone', async () => {
    const { page } = person;
    const before = await microphones(page);
    await pressMic(page);
    await page.mouse.up();
    await noticeSays(page, 'Maintenez pour un vocal.');
    // An absence can't be polled for, so the test waits long enough for a late grant to show
    // before comparing with the counts taken before the press.
    await page.waitForTimeout(500);
    expect(await microphones(page)).toEqual(before);
    expect(await notes(page)).toHaveLength(1);
  });

  it('held less than 0.45 s once recording, sends nothing: "Trop court."', async () => {
    const { page } = person;
    await pauseClock(page);
    await pressMic(page);
    // The paused clock moves only by these steps. Even counted from the press, 140 + 300 = 440 ms
    // stays under the 450 ms limit, however slow the machine is.
    await page.clock.runFor(140);
    await untilRecording(page);
    await page.clock.runFor(300);
    await page.mouse.up();
    await noticeSays(page, 'Trop court.');
    // The page is shared, so its clock must run again before the next test.
    await page.clock.resume();
    expect(await notes(page)).toHaveLength(1);
    expect((await microphones(page)).live).toBe(0);
  });

  it('held past a minute, stops at 60 s and sends by itself; the late release does nothing', async () => {
    const { page } = person;
    await pressMic(page);
    await untilRecording(page);
    await pauseClock(page);
    // Time that passed before the pause adds to these 59 s. The label must still read 0:59, and
    // the 1.2 s step below then crosses the limit: 59 + 1.2 = 60.2 s plus that small lead,
    // expected to stay under 60.5.
    await page.clock.runFor(59_000);
    expect(await page.locator('#rec-time').textContent()).toBe('0:59');
    expect(await notes(page)).toHaveLength(1);
    await page.clock.runFor(1200);
    // The poll waits in real time in the test process, so the note can be finished and decoded
    // while the page's clock stands still.
    await expect.poll(async () => (await notes(page)).length, { timeout: 10_000 }).toBe(2);
    const note = (await notes(page))[1];
    expect(note?.seconds).toBeGreaterThanOrEqual(60);
    expect(note?.seconds).toBeLessThan(60.5);
    expect(await recordingShown(page)).toBe(false);
    expect((await microphones(page)).live).toBe(0);
    await page.clock.runFor(10_000);
    await page.clock.resume();
    await page.evaluate(() => {
      const notice = document.getElementById('notice');
      // Emptied while the button is still down, so any text found after the release would have
      // come from the release itself.
      if (notice) notice.textContent = '';
    });
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(await notes(page)).toHaveLength(2);
    expect(await page.locator('#notice').textContent()).toBe('');
  });

  it.each([
    ['"Annuler"', 'rec-cancel'],
    ['the back button', 'back'],
  ])('%s stops a running recording without sending it', async (_case, control) => {
    const { page } = person;
    await pressMic(page);
    await untilRecording(page);
    await page.waitForTimeout(800);
    // Another finger presses it while the first still holds the microphone.
    await page.evaluate((id) => document.getElementById(id)?.click(), control);
    await expect.poll(() => recordingShown(page)).toBe(false);
    expect((await microphones(page)).live).toBe(0);
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(await notes(page)).toHaveLength(2);
    // The back button leaves the conversation, so it is opened again for the next test; "Annuler"
    // stays in it.
    if (control === 'back') await row(page, 'Ada').locator('.contact').click();
    await page.locator('#mic-btn').waitFor();
    expectCalm(person);
  });

  it('held, then released over "Annuler" by the same finger, sends nothing', async () => {
    const { page } = person;
    const before = (await notes(page)).length;
    await pressMic(page);
    await untilRecording(page);
    // At 0:01 the recording is already longer than the 0.45 s minimum, so a note that isn't sent
    // was dropped by the cancel and not for being too short.
    await expect.poll(() => page.locator('#rec-time').textContent(), { timeout: 5000 }).toBe('0:01');
    const cancel = await page.locator('#rec-cancel').boundingBox();
    if (!cancel) throw new Error('no "Annuler" on screen');
    // Moving in four steps gives the page pointer moves along the way, as a sliding finger would,
    // instead of one jump onto the button.
    await page.mouse.move(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => recordingShown(page)).toBe(false);
    await expect.poll(async () => (await microphones(page)).live).toBe(0);
    await page.waitForTimeout(500);
    expect(await notes(page)).toHaveLength(before);
    expectCalm(person);
  });

  it('records from the keyboard: Enter starts, Enter again sends, Escape drops', async () => {
    const { page } = person;
    const before = (await notes(page)).length;
    await page.locator('#mic-btn').focus();
    await page.keyboard.press('Enter');
    await untilRecording(page);
    await expect.poll(() => page.locator('#rec-time').textContent(), { timeout: 5000 }).toBe('0:01');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await notes(page)).length, { timeout: 10_000 }).toBe(before + 1);
    expect(await recordingShown(page)).toBe(false);
    await page.locator('#mic-btn').focus();
    // The second recording is started with the space bar, so both keys that activate a button are
    // covered.
    await page.keyboard.press(' ');
    await untilRecording(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => recordingShown(page)).toBe(false);
    await expect.poll(async () => (await microphones(page)).live).toBe(0);
    await page.waitForTimeout(500);
    expect(await notes(page)).toHaveLength(before + 1);
    expectCalm(person);
  });
});

/** Two voice bubbles as a conversation shows them: a page-made tone of 2 s and the recorded note. */
async function showVoiceBubbles(page: Page, recorded: HandedNote): Promise<void> {
  // The function runs inside the page and can't see the test's variables, so the address and the
  // seconds are passed as an argument. The recorded note's blob URL works because this is the
  // document that created it.
  await page.evaluate(
    ({ url, seconds }) => {
      const rate = 8000;
      const samples = rate * 2;
      // A WAV file built by hand: 8000 samples a second for 2 s is 16,000 samples of 2 bytes, so
      // 32,000 bytes of sound after a 44-byte header.
      const wav = new DataView(new ArrayBuffer(44 + samples * 2));
      const text = (at: number, value: string) => {
        for (let i = 0; i < value.length; i++) wav.setUint8(at + i, value.charCodeAt(i));
      };
      text(0, 'RIFF');
      // The RIFF size leaves out the 8 bytes before it ends: 36 + 32,000 = 32,036 for a file of
      // 32,044. The `true` arguments write little-endian, as WAV requires.
      wav.setUint32(4, 36 + samples * 2, true);
      text(8, 'WAVEfmt ');
      wav.setUint32(16, 16, true);
      // Uncompressed PCM, then one channel. The fields after them must agree with that: 16,000
      // bytes a second, 2 bytes per sample frame, 16 bits per sample.
      wav.setUint16(20, 1, true);
      wav.setUint16(22, 1, true);
      wav.setUint32(24, rate, true);
      wav.setUint32(28, rate * 2, true);
      wav.setUint16(32, 2, true);
      wav.setUint16(34, 16, true);
      text(36, 'data');
      wav.setUint32(40, samples * 2, true);
      for (let i = 0; i < samples; i++)
        wav.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
      const tone = URL.createObjectURL(new Blob([wav.buffer], { type: 'audio/wav' }));
      const box = document.getElementById('bubbles');
      if (!box) throw new Error('no bubbles');
      // The markup of a voice bubble's body, as the conversation draws it.
      const voice = (id: string, src: string, whole: number) => {
        const body = document.createElement('div');
        body.className = 'bubble';
        body.dataset.id = id;
        // The label has room for a single digit, so `whole` must stay below 10. The first test
        // bounds the recorded note under 3.5 s, which rounds to 3 at most.
        body.innerHTML = `<div class="voice" data-seconds="${whole}"><button type="button" class="voice-play" data-play="${id}" aria-label="Écouter"></button><span class="voice-dur">0:0${whole}</span><audio class="voice-el" preload="metadata" hidden></audio></div>`;
        (body.querySelector('audio') as HTMLAudioElement).src = src;
        box.append(body);
      };
      voice('tone', tone, 2);
      voice('recorded', url, Math.round(seconds));
    },
    { url: recorded.url, seconds: recorded.seconds },
  );
}

function player(page: Page, id: string) {
  const body = page.locator(`#bubbles .bubble[data-id="${id}"]`);
  return {
    button: body.locator('.voice-play'),
    label: body.locator('.voice-dur'),
    paused: () => body.locator('audio').evaluate((audio: HTMLAudioElement) => audio.paused),
    // A substring test is enough here because the button's own class, `voice-play`, doesn't
    // contain "on".
    on: async () => ((await body.locator('.voice-play').getAttribute('class')) ?? '').includes('on'),
  };
}

describe('the voice players', () => {
  it('play one note at a time, count the time left down, and show the duration again at the end', async () => {
    const { page } = person;
    // The note from the first microphone test, so this one depends on that test having run on the
    // same page.
    const [recorded] = await notes(page);
    if (!recorded) throw new Error('no recorded note');
    await showVoiceBubbles(page, recorded);
    const tone = player(page, 'tone');
    const note = player(page, 'recorded');
    expect(await tone.label.textContent()).toBe('0:02');

    await tone.button.click();
    expect(await tone.on()).toBe(true);
    await expect.poll(() => tone.label.textContent(), { timeout: 5000 }).toBe('0:01');
    // Its bubble is not picked by the press.
    expect(await page.locator('#bubbles .bubble.picked').count()).toBe(0);

    // The recorded note (a recording that states no duration) counts down from its seconds.
    await note.button.click();
    // Starting the second player must stop the first both in sound and in looks: the audio element
    // is paused and its button loses the `on` class.
    expect([await tone.paused(), await tone.on(), await note.on()]).toEqual([true, false, true]);
    await expect.poll(() => note.label.textContent(), { timeout: 5000 }).toBe('0:01');
    await expect.poll(() => note.on(), { timeout: 10_000 }).toBe(false);
    expect(await note.label.textContent()).toBe(`0:0${Math.round(recorded.seconds)}`);

    // Played to its end, the tone shows its duration again.
    await tone.button.click();
    await expect.poll(() => tone.on(), { timeout: 10_000 }).toBe(false);
    expect(await tone.label.textContent()).toBe('0:02');
    expectCalm(person);
  });

  it('a second press pauses the playing note', async () => {
    const { page } = person;
    // The bubbles added by the previous test are still in the page and are used again.
    const tone = player(page, 'tone');
    await tone.button.click();
    expect(await tone.on()).toBe(true);
    await tone.button.click();
    expect([await tone.paused(), await tone.on()]).toEqual([true, false]);
  });
});

describe('locking', () => {
  it('stops a running recording without sending it, and turns the microphone off', async () => {
    const { page } = person;
    const before = (await notes(page)).length;
    await pressMic(page);
    await untilRecording(page);
    await page.waitForTimeout(800);
    // The mouse still holds the microphone button, so the menu and the lock button are clicked in
    // the DOM. If either is missing nothing happens, and the wait for the locked heading fails.
    await page.evaluate(() => document.getElementById('menu')?.click());
    await page.evaluate(() => {
      const lock = [...document.querySelectorAll<HTMLButtonElement>('#dialog button')].find(
        (button) => button.textContent?.trim() === 'Verrouiller',
      );
      lock?.click();
    });
    await page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor();
    expect((await microphones(page)).live).toBe(0);
    await page.mouse.up();
    await page.waitForTimeout(500);
    // Reading the list here also relies on locking without a reload, since a new document would
    // have no `voiceNotes`.
    expect(await notes(page)).toHaveLength(before);
    await unlock(page);
    await page.locator('#contacts .row').first().waitFor();
    expectCalm(person);
  });
});

describe('a voice note between two people', () => {
  it('held about 2 s, reaches the peer as a voice bubble with its duration, which plays', async () => {
    // These two people have no `takeNotes` hook, so the recorded note leaves by the app's own file
    // transfer.
    const alice = await newPerson(browser);
    const bruno = await newPerson(browser);
    await createAccount(alice, 'Alice');
    await createAccount(bruno, 'Bruno');
    await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
    await row(alice.page, 'Bruno').click();
    await alice.page.locator('#mic-btn').waitFor();
    // A voice note goes only to someone whose app is known to take one: Alice writes first, Bruno
    // accepts her, and his reading it (his receipt) tells her app that his speaks vesh.
    await send(alice.page, 'Écoute ça');
    await bruno.page.locator('#contacts .contact').first().click({ timeout: DELIVERY_MS });
    await bubble(bruno.page, 'Écoute ça').waitFor({ timeout: DELIVERY_MS });
    await accept(bruno.page);
    await bubble(alice.page, 'Écoute ça').locator('.status.seen').waitFor({ timeout: DELIVERY_MS });

    await pressMic(alice.page);
    await untilRecording(alice.page);
    await alice.page.waitForTimeout(2200);
    await alice.page.mouse.up();

    // Bruno has not answered Alice yet, and his conversation with her is open.
    const voice = bruno.page.locator('#bubbles .voice');
    await voice.waitFor({ timeout: DELIVERY_MS });
    // The hold lasts about 2.2 s, and the accepted range of 1 to 4 s leaves room for a slow start
    // or a late release on a busy machine.
    expect(await voice.locator('.voice-dur').textContent()).toMatch(/^0:0[1-4]$/);
    await voice.locator('.voice-play').click();
    await expect
      .poll(() => voice.locator('audio').evaluate((audio) => !(audio as HTMLAudioElement).paused), {
        timeout: 10_000,
      })
      .toBe(true);
    expectCalm(alice, bruno);
    await alice.context.close();
    await bruno.context.close();
  });
});
