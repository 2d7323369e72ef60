// Effects between two people on the devnet: each of the fifteen sent from the picker plays at
// the peer (what it shows, its sound, its vibration), once per message across a reload, never as
// a timeline entry; the sending rule; the sounds setting; a contact's quick sheet; and a hostile
// peer naming unknown effects or sending a hundred at once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { npubDecode } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  backToList,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  noticeSays,
  ownNpub,
  type Person,
  row,
  send,
  unlock,
} from './people.ts';
import { type ScriptedPeer, scriptedPeer } from './scripted-peer.ts';

/** What the page did with sound, vibration and the effect layer, as seen from inside it. */
interface FxLog {
  /**
   * Counted when an AudioContext is constructed, so zero means that no audio was even prepared,
   * not only that nothing was heard.
   */
  contexts: number;
  /**
   * Oscillators and buffer sources count calls to start(), not created nodes: a node that is built
   * but never started leaves both at zero.
   */
  oscillators: number;
  sources: number;
  vibrations: number[][];
  /**
   * The full class string of the html element after a change, while `layer` holds the same for
   * #fx-layer. Both lists only grow, so a test notes the length first and slices from there to see
   * what one effect added.
   */
  root: string[];
  layer: string[];
  stages: string[];
  /**
   * Class strings of stages whose img fired its load event, which separates a sticker that was
   * really drawn from one that was merely inserted in the DOM.
   */
  loaded: string[];
  drops: string[][];
  /** Media elements paused (a dance clip stops by pausing its video). */
  paused: number;
}

/** Runs in the page before its scripts: counts audio starts and vibrations, watches the layer. */
function spyOnEffects(): void {
  // The object lives in the page and is rebuilt whenever a document loads, so after a reload all
  // counts start from zero. Tests that reload can therefore compare with absolute values instead
  // of a difference.
  const log: FxLog = {
    contexts: 0,
    oscillators: 0,
    sources: 0,
    vibrations: [],
    root: [],
    layer: [],
    stages: [],
    loaded: [],
    drops: [],
    paused: 0,
  };
  (window as unknown as { fxLog: FxLog }).fxLog = log;
  // The real class is kept before window.AudioContext is replaced, since the replacement extends
  // it. The page gets working audio with counters added, and nothing is wrapped where the API is
  // absent.
  const Base = window.AudioContext;
  if (Base) {
    window.AudioContext = class extends Base {
      constructor(options?: AudioContextOptions) {
        super(options);
        log.contexts += 1;
      }
      override createOscillator(): OscillatorNode {
        const node = super.createOscillator();
        // Bound to the node before the property is overwritten: the wrapper calls the native
        // method through this reference, and going through node.start instead would call itself
        // without end.
        const start = node.start.bind(node);
        node.start = (when?: number) => {
          log.oscillators += 1;
          start(when);
        };
        return node;
      }
      override createBufferSource(): AudioBufferSourceNode {
        const node = super.createBufferSource();
        const start = node.start.bind(node);
        // Arguments that the page omits are passed on as undefined, which Web IDL treats as not
        // given for optional parameters, so playback keeps its default offset and length.
        node.start = (when?: number, offset?: number, duration?: number) => {
          log.sources += 1;
          start(when, offset, duration);
        };
        return node;
      }
    };
  }
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    log.paused += 1;
    pause.call(this);
  };
  // An own property on navigator shadows the method of the prototype, so the page's calls land
  // here whether or not the device can vibrate. Returning true tells the caller that the pattern
  // was accepted.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      // A single number is stored as a one-element array, so 12 becomes [12]; effectVibrations
      // relies on that shape. An array is copied, so that a pattern changed later by the page does
      // not alter the log.
      log.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
      return true;
    },
  });
  // The observer is attached to the document itself, which exists before any element does, so the
  // page's first nodes are seen too. Callbacks run after the mutating task: className is read
  // then, and two changes made in one go are logged twice with the same final value.
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as Element;
      if (record.type === 'attributes') {
        if (target === document.documentElement) log.root.push(target.className);
        else if (target.id === 'fx-layer') log.layer.push(target.className);
        continue;
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        // A record names only the root of an inserted subtree. A stage added inside a wrapper is
        // therefore looked for below the node as well as on it.
        const stage = node.matches('.stage') ? node : node.querySelector('.stage');
        if (stage) {
          log.stages.push(stage.className);
          stage.querySelector('img')?.addEventListener('load', () => log.loaded.push(stage.className));
        }
        if (node.matches('.rain')) log.drops.push([...node.children].map((drop) => drop.textContent ?? ''));
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/** The vibrations of effects: a text's arrival buzz (12 ms) is not one. */
function effectVibrations(log: FxLog): number[][] {
  // Length alone tells them apart: the effect patterns in VIBRATIONS have from 3 entries (dance)
  // to 15 (wizz), while a plain number was stored as one entry.
  return log.vibrations.filter((pattern) => pattern.length > 1);
}

function fxLog(page: Page): Promise<FxLog> {
  // page.evaluate serialises its result, so the caller gets a snapshot that later events do not
  // change. That is what makes comparing a `before` with an `after` meaningful; to see new events,
  // call it again.
  return page.evaluate(() => (window as unknown as { fxLog: FxLog }).fxLog);
}

async function spiedPerson(browser: Browser): Promise<Person> {
  const person = await newPerson(browser);
  // An init script applies only to documents loaded after it was added, hence the reload of the
  // page that newPerson already opened. Being set on the context, it runs again on the later
  // reloads in these tests.
  await person.context.addInitScript(spyOnEffects);
  await person.page.reload();
  return person;
}

/** Picks an effect in the lightning button's sheet. */
async function pickEffect(page: Page, label: string): Promise<void> {
  // Returns right after the click without waiting for the sheet to close, because a refused effect
  // leaves it open. Callers that expect a successful send wait for the hidden state themselves.
  await page.locator('#fx').click();
  const button = page.locator('#sheet .fx-pick', { hasText: label });
  await button.waitFor();
  await button.click();
}

/**
 * Expected oscillator starts per effect. Wizz and dance are absent: the first is checked through
 * buffer sources, the second falls back to 0 because its sound comes from the clip.
 */
const TONE_COUNTS: Record<string, number> = {
  knock: 3,
  kiss: 2,
  laugh: 4,
  smash: 2,
  idea: 2,
  peek: 2,
  ufo: 2,
  splash: 2,
  bow: 1,
  hearts: 2,
  disco: 3,
  confetti: 3,
  boom: 2,
};
/**
 * Milliseconds in the order of the Vibration API, on and off in turn: knock is 30 on, 80 off, 30
 * on, 80 off, 40 on. An effect missing from this table must not vibrate at all.
 */
const VIBRATIONS: Record<string, number[]> = {
  wizz: [18, 22, 18, 22, 18, 22, 18, 22, 18, 22, 18, 22, 22, 18, 18],
  knock: [30, 80, 30, 80, 40],
  dance: [18, 80, 18],
  boom: [40, 30, 80, 30, 40],
};
/**
 * The effects that must add exactly one `stage <name>` element with an image. Dance has a stage
 * too, but draws on a canvas and is checked apart.
 */
const STICKERS = ['knock', 'kiss', 'laugh', 'smash', 'idea', 'peek', 'ufo', 'splash', 'bow'];
/**
 * The order matters twice: the picker must list its labels in this order, and hearts must directly
 * follow dance so that it arrives while the clip is still running.
 */
const EFFECTS: [string, string][] = [
  ['wizz', 'Wizz ⚡'],
  ['knock', 'Toc toc 🚪'],
  ['kiss', 'Bisou 💋'],
  ['laugh', 'Mdr 😂'],
  ['smash', 'Guitare 🎸'],
  ['idea', 'Idée 💡'],
  ['peek', 'Coucou 🫣'],
  ['ufo', 'Ovni 🛸'],
  ['splash', 'Splash 💧'],
  ['bow', 'Salut 🙇'],
  ['dance', 'Danse 💃'],
  ['hearts', 'Cœurs 💗'],
  ['disco', 'Disco 🪩'],
  ['confetti', 'Confettis 🎉'],
  ['boom', 'Boom 💥'],
];

/** How the keyed dance frame looks: how many pixels are see-through and how many are drawn. */
function danceCanvas(page: Page): Promise<{ width: number; clear: number; drawn: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#fx-layer .stage.dance canvas');
    // Zeros instead of an exception let the caller keep polling until the canvas exists and has a
    // size.
    if (!canvas || canvas.width === 0) return { width: 0, clear: 0, drawn: 0 };
    const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let clear = 0;
    let drawn = 0;
    // Pixels are four bytes, red, green, blue and alpha, so index 3 and each fourth one after it
    // is an alpha value. Half-transparent edge pixels, from 1 to 254, count as neither clear nor
    // drawn.
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] === 0) clear++;
      else if (data[i] === 255) drawn++;
    }
    return { width: canvas.width, clear, drawn };
  });
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch failed: the hook still runs, and must not hide the
  // first error behind a second one.
  await browser?.close();
});

describe('effects between two people', () => {
  let alice: Person;
  let bruno: Person;

  beforeAll(async () => {
    [alice, bruno] = await Promise.all([spiedPerson(browser), spiedPerson(browser)]);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
    // Only Alice adds a contact. Bruno's row for her comes from her first message, which is why he
    // has to accept her before the effects start.
    await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
    await send(alice.page, 'on joue ?');
    await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
    // Bruno's click opens the conversation and, being a gesture, wakes his audio.
    await row(bruno.page, 'Alice').locator('.contact').click();
    await bubble(bruno.page, 'on joue ?').waitFor();
    // Accepted, Alice gets his receipt: her app knows his takes effects.
    await accept(bruno.page);
    await bubble(alice.page, 'on joue ?').locator('.status.seen').waitFor({ timeout: DELIVERY_MS });
  });
  afterAll(async () => {
    await alice?.context.close();
    await bruno?.context.close();
  });

  it('each of the fifteen sends from the picker and plays at the peer, with its sound and vibration', async () => {
    await alice.page.locator('#fx').click();
    const picks = alice.page.locator('#sheet .fx-pick');
    await picks.first().waitFor();
    expect(await picks.allTextContents()).toEqual(EFFECTS.map(([, label]) => label));
    // The computed value lists the resolved track sizes, such as "90px 90px 90px", so splitting on
    // spaces gives the number of columns really laid out.
    expect(
      await alice.page.evaluate(
        () =>
          getComputedStyle(document.querySelector('#sheet .fx-grid') as Element).gridTemplateColumns.split(
            ' ',
          ).length,
      ),
    ).toBe(3);
    await alice.page.locator('#sheet .sheet-backdrop').click({ position: { x: 8, y: 790 } });
    await alice.page.locator('#sheet').waitFor({ state: 'hidden' });

    // The rounds depend on each other and run in sequence. Their closing pauses alone take 15 ×
    // 1650 ms = 24.75 s, which has to fit in this test's own limit of 180 s.
    for (const [name, label] of EFFECTS) {
      const before = await fxLog(bruno.page);
      await pickEffect(alice.page, label);
      await alice.page.locator('#sheet').waitFor({ state: 'hidden' });
      await noticeSays(bruno.page, `Alice · ${label}`);
      if (name === 'peek')
        expect(await bruno.page.locator('#fx-layer .stage.peek .say').textContent()).toBe('coucou');
      // Exactly one more pattern, or none for an effect without an entry in VIBRATIONS. Polling
      // lets the vibration come slightly after the notice, and `after` is read only once the count
      // is right.
      await expect
        .poll(async () => (await fxLog(bruno.page)).vibrations.length)
        .toBe(before.vibrations.length + (VIBRATIONS[name] ? 1 : 0));
      const after = await fxLog(bruno.page);
      if (VIBRATIONS[name]) expect(after.vibrations.at(-1)).toEqual(VIBRATIONS[name]);
      // Sound: the wizz its sample, the dance its clip, every other effect its tones.
      if (name === 'wizz')
        await expect.poll(async () => (await fxLog(bruno.page)).sources).toBeGreaterThan(before.sources);
      else expect(after.oscillators - before.oscillators).toBe(TONE_COUNTS[name] ?? 0);
      if (name === 'wizz' || name === 'boom') {
        expect(after.root.slice(before.root.length).some((classes) => classes.includes('wizzing'))).toBe(
          true,
        );
      }
      if (name === 'disco' || name === 'boom') {
        expect(after.layer.slice(before.layer.length)).toContain(`fx-layer ${name}`);
      }
      if (STICKERS.includes(name)) {
        // The whole slice is compared, so a sticker shown twice or another one mixed in fails as
        // well. The image is polled separately because it may load after the stage is inserted.
        expect(after.stages.slice(before.stages.length)).toEqual([`stage ${name}`]);
        await expect.poll(async () => (await fxLog(bruno.page)).loaded).toContain(`stage ${name}`);
      }
      // The hearts come while the dance clip still runs: it stops, not just hidden.
      if (name === 'hearts') expect(after.paused).toBeGreaterThan(before.paused);
      if (name === 'hearts' || name === 'confetti') {
        // The last rain logged belongs to this effect. It must have 28 drops, and the sets then
        // check that each expected symbol occurs at least once and no other does; repeats among
        // the 28 are fine.
        const drops = after.drops.at(-1) ?? [];
        expect(drops).toHaveLength(28);
        expect(new Set(drops)).toEqual(
          new Set(name === 'hearts' ? ['💗', '💕', '🫶', '❤️'] : ['🎉', '✨', '🟣', '🟢', '💖', '⚡']),
        );
      }
      if (name === 'dance') {
        // The clip plays keyed onto its canvas: the green is gone, the dancer is there.
        await expect
          .poll(
            async () => {
              const frame = await danceCanvas(bruno.page);
              // Clear pixels must exceed 50 full rows, for example 10,000 on a canvas 200 wide,
              // and more than 500 pixels must be fully opaque. An empty canvas fails the second
              // condition, an unkeyed frame the first.
              return frame.width > 0 && frame.clear > frame.width * 50 && frame.drawn > 500;
            },
            { timeout: 10_000 },
          )
          .toBe(true);
        expect(await bruno.page.locator('#fx-layer video').count()).toBe(0);
      }
      // The sender played it too.
      if (STICKERS.includes(name)) expect((await fxLog(alice.page)).stages).toContain(`stage ${name}`);
      // The sending rule: 1600 ms between two effects.
      await alice.page.waitForTimeout(1650);
    }
    // Effects are no timeline entries, on either side.
    expect(await bruno.page.locator('#bubbles .bubble').count()).toBe(1);
    // The single bubble on each side is "on joue ?" from the setup.
    expect(await alice.page.locator('#bubbles .bubble').count()).toBe(1);
    expectCalm(alice, bruno);
  }, 180_000);

  it('a second effect within 1600 ms answers "Encore un peu." and sends nothing', async () => {
    const before = (await fxLog(bruno.page)).stages.length;
    // Allowed, because the previous test ended with a pause longer than 1600 ms. The next pick
    // follows at once and falls inside the gap that this one opens.
    await pickEffect(alice.page, 'Bisou 💋');
    await pickEffect(alice.page, 'Salut 🙇');
    await noticeSays(alice.page, 'Encore un peu.');
    await noticeSays(bruno.page, 'Alice · Bisou 💋');
    // An absence cannot be polled for, so a wrongly sent second effect gets three seconds to
    // arrive before the stages are compared.
    await bruno.page.waitForTimeout(3000);
    expect((await fxLog(bruno.page)).stages.slice(before)).toEqual(['stage kiss']);
    // The refused effect must not play at the sender's either, so the kiss is still her latest
    // stage.
    expect((await fxLog(alice.page)).stages.at(-1)).toBe('stage kiss');
    await alice.page.locator('#sheet .sheet-backdrop').click({ position: { x: 8, y: 790 } });
    await alice.page.locator('#sheet').waitFor({ state: 'hidden' });
  });

  it('the send and arrival sounds play, the arrival one only outside the conversation', async () => {
    await alice.page.waitForTimeout(1700);
    const aliceBefore = await fxLog(alice.page);
    const brunoBefore = await fxLog(bruno.page);
    // Bruno has to leave the conversation before the text is sent, since an arrival makes a sound
    // only outside it. Both snapshots are taken earlier, so one send and one arrival each add
    // exactly one buffer source.
    await backToList(bruno.page);
    await send(alice.page, 'tu entends ?');
    await expect.poll(async () => (await fxLog(alice.page)).sources).toBe(aliceBefore.sources + 1);
    await row(bruno.page, 'Alice').locator('.mini-dot').waitFor({ timeout: DELIVERY_MS });
    await expect
      .poll(async () => (await row(bruno.page, 'Alice').locator('.last').textContent()) ?? '', {
        timeout: DELIVERY_MS,
      })
      .toBe('tu entends ?');
    await expect.poll(async () => (await fxLog(bruno.page)).sources).toBe(brunoBefore.sources + 1);
  });

  it('a long press on a contact row opens its quick sheet, whose picker sends to that contact', async () => {
    const page = bruno.page;
    const contact = row(page, 'Alice').locator('.contact');
    await contact.hover();
    // The press stays down with no release, so that the page's own long-press timer can run out. A
    // normal click would open the conversation instead.
    await page.mouse.down();
    // Held until the press fires and the sheet opens, however long a loaded page takes.
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: 'Alice' }).waitFor();
    await page.mouse.up();
    // The release after a long press does not open the conversation.
    expect(await page.locator('#workspace').getAttribute('class')).not.toContain('open');
    expect(await sheet.locator('.fx-pick').count()).toBe(15);
    expect(await sheet.getByRole('button', { name: 'Supprimer' }).count()).toBe(1);
    const before = (await fxLog(alice.page)).stages.length;
    await sheet.locator('.fx-pick', { hasText: 'Ovni 🛸' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await noticeSays(alice.page, 'Bruno · Ovni 🛸');
    expect((await fxLog(alice.page)).stages.slice(before)).toEqual(['stage ufo']);

    // The context-menu gesture opens it at once; "Supprimer" closes it.
    await contact.click({ button: 'right' });
    await sheet.getByRole('button', { name: 'Supprimer' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expectCalm(alice, bruno);
  });

  it('an effect plays once per message, across a reload', async () => {
    const page = bruno.page;
    // The list of effects already handled is kept in localStorage and so survives the reload
    // below. Alice's refused "Salut" never became a message and adds nothing to it.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vesh-fx-seen') ?? '[]'));
    // Fifteen from the picker, the kiss, and the one Bruno sent himself.
    expect(stored).toHaveLength(17);
    await page.reload();
    await unlock(page);
    await row(page, 'Alice').waitFor({ timeout: DELIVERY_MS });
    await row(page, 'Alice').locator('.contact').click();
    // The catch-up brings the conversation back; the effects among it stay quiet.
    await bubble(page, 'tu entends ?').waitFor({ timeout: DELIVERY_MS });
    // Gives a replayed effect time to show itself. The log is new since the reload, so plain empty
    // lists are the right expectation.
    await page.waitForTimeout(4000);
    const log = await fxLog(page);
    expect([log.stages, log.drops, effectVibrations(log)]).toEqual([[], [], []]);
    expect(await page.locator('#bubbles .bubble').count()).toBe(2);
    expectCalm(bruno);
  });

  it('with the sounds off, an effect still shows and vibrates, and no audio starts', async () => {
    const page = bruno.page;
    // Written before the reload, so the app starts with the sounds already off.
    await page.evaluate(() => localStorage.setItem('vesh-sfx', '0'));
    await page.reload();
    await unlock(page);
    await row(page, 'Alice').locator('.contact').click();
    await bubble(page, 'tu entends ?').waitFor({ timeout: DELIVERY_MS });
    await pickEffect(alice.page, 'Toc toc 🚪');
    await noticeSays(page, 'Alice · Toc toc 🚪');
    // Bruno is outside the conversation for the last text, the case in which an arrival would
    // normally sound. The zero audio counts thus cover that sound as well as both effects.
    await backToList(page);
    await alice.page.waitForTimeout(1700);
    await pickEffect(alice.page, 'Wizz ⚡');
    await noticeSays(page, 'Alice · Wizz ⚡');
    await send(alice.page, 'et là ?');
    await expect
      .poll(async () => (await row(page, 'Alice').locator('.last').textContent()) ?? '', {
        timeout: DELIVERY_MS,
      })
      .toBe('et là ?');
    await page.waitForTimeout(1000);
    const log = await fxLog(page);
    expect(log.stages).toEqual(['stage knock']);
    // The unfiltered list is compared here, so an extra buzz of any kind would fail too.
    expect(log.vibrations).toEqual([VIBRATIONS.knock, VIBRATIONS.wizz]);
    expect([log.contexts, log.oscillators, log.sources]).toEqual([0, 0, 0]);
    expectCalm(alice, bruno);
  });
});

describe('effects from a hostile peer', () => {
  let person: Person;
  let peer: ScriptedPeer;
  let me: string;

  beforeAll(async () => {
    peer = scriptedPeer(inject('devnetPort'));
    person = await spiedPerson(browser);
    await createAccount(person, 'Nina');
    me = npubDecode(await ownNpub(person.page));
  });
  afterAll(async () => {
    peer?.close();
    await person?.context.close();
  });

  it('names outside the fifteen play nothing and show nothing', async () => {
    // Each message carries the label of a real effect, so only the name in its fx tag can make it
    // invalid. "WIZZ" differs by case alone, while "__proto__" and "constructor" would be found by
    // a plain object lookup through the prototype chain.
    for (const name of ['WIZZ', '__proto__', 'constructor', '<img src=x onerror=alert(1)>', '']) {
      await peer.send(me, 'Wizz ⚡', [
        ['zaref', 'fx'],
        ['fx', name],
      ]);
    }
    // A text after them: once it is here, the effects before it have been dispatched.
    await peer.send(me, 'fini', [['zaref', 'msg']]);
    const first = person.page.locator('#contacts .row').first();
    await expect.poll(() => first.locator('.last').textContent(), { timeout: DELIVERY_MS }).toBe('fini');
    await person.page.waitForTimeout(1000);
    const log = await fxLog(person.page);
    expect([log.stages, log.drops, effectVibrations(log)]).toEqual([[], [], []]);
    // An effect is announced as "name · label", so a notice without the dot shows that none was.
    expect(await person.page.locator('#notice').textContent()).not.toContain('·');
    expectCalm(person);
  });

  it('a hundred effects in a second play one at a time and leave the page responsive', async () => {
    const started = Date.now();
    // The sends start together without waiting for each other. Odd numbers are kisses and even
    // ones wizz, fifty of each.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        // Each its own content, so that each is its own message.
        peer.send(me, `effet ${i}`, [
          ['zaref', 'fx'],
          ['fx', i % 2 ? 'kiss' : 'wizz'],
        ]),
      ),
    );
    // Every one of them is recorded (with the five unknown names before them).
    const seenCount = () =>
      person.page.evaluate(() => JSON.parse(localStorage.getItem('vesh-fx-seen') ?? '[]').length as number);
    await expect.poll(seenCount, { timeout: DELIVERY_MS }).toBe(105);
    const elapsed = Date.now() - started;
    await person.page.waitForTimeout(1000);
    const log = await fxLog(person.page);
    // Each play is counted once: a kiss adds a stage and no vibration, a wizz a vibration pattern
    // and no stage.
    const played = log.stages.length + effectVibrations(log).length;
    expect(played).toBeGreaterThan(0);
    // The limit allows one play per 800 ms plus one: with 5000 ms elapsed, ceil(6.25) + 1 = 8 out
    // of the hundred. The rest must have been dropped, not queued.
    expect(played).toBeLessThanOrEqual(Math.ceil(elapsed / 800) + 1);
    // Still answering: the search field filters at once.
    await person.page.fill('#search', 'personne');
    await expect.poll(() => person.page.locator('#contacts').textContent()).toContain('Aucun résultat.');
    await person.page.fill('#search', '');
    expect(await person.page.locator('#bubbles .bubble').count()).toBe(0);
    expectCalm(person);
  });
});
