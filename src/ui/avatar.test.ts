import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, type Contact, resetAppState } from '../state.ts';
import {
  avatarMarkup,
  backgroundImage,
  forgetPictures,
  type PictureLoader,
  setPictureLoader,
} from './avatar.ts';

const PHOTO = 'https://pics.example.org/camille.jpg';
const JPEG = `data:image/jpeg;base64,${'A'.repeat(60)}`;
const jpegBlob = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

function person(key: string, picture: string, patch: Partial<Contact> = {}): Contact {
  return { key: key.repeat(64), name: 'Camille Dupont', picture, namedByMe: false, vanish: 0, ...patch };
}

/** Lets the pending fetches answer. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let asked: string[];
let loader: PictureLoader;

beforeEach(() => {
  resetAppState();
  asked = [];
  loader = vi.fn(async (address: string) => {
    asked.push(address);
    return jpegBlob();
  });
  setPictureLoader(loader);
});

afterEach(() => {
  forgetPictures();
  setPictureLoader(undefined);
  resetAppState();
  vi.restoreAllMocks();
});

describe('avatars', () => {
  it("fetch a known person's https photo once, however often they are drawn", async () => {
    AppState.contacts.push(person('a', PHOTO));
    const first = avatarMarkup('Camille Dupont', PHOTO).value;
    expect(first).toBe(`<span class="avatar" data-picture="${PHOTO}" aria-hidden="true">CD</span>`);
    await settle();
    for (let i = 0; i < 50; i++) avatarMarkup('Camille Dupont', PHOTO, 'lg');
    const drawn = avatarMarkup('Camille Dupont', PHOTO).value;
    expect(drawn).toMatch(/^<span class="avatar photo" style="background-image:url\(&#39;blob:[^"]+&#39;\)"/);
    expect(drawn).not.toContain('pics.example.org');
    expect(backgroundImage(PHOTO)).toMatch(/^url\('blob:/);
    expect(asked).toEqual([PHOTO]);
  });

  it.each([
    ['an https photo', PHOTO],
    ['a data photo', JPEG],
  ])("show initials for a stranger's %s and fetch nothing", async (_label, picture) => {
    AppState.contacts.push(person('b', picture, { stranger: true }));
    expect(avatarMarkup('Camille Dupont', picture).value).toMatch(
      /^<span class="avatar"( data-picture="https:[^"]+")? aria-hidden="true">CD<\/span>$/,
    );
    expect(backgroundImage(picture)).toBe('');
    await settle();
    expect(asked).toEqual([]);
  });

  it('show the photo once the stranger is answered', async () => {
    const contact = person('b', PHOTO, { stranger: true });
    AppState.contacts.push(contact);
    avatarMarkup('Camille Dupont', PHOTO);
    delete contact.stranger;
    avatarMarkup('Camille Dupont', PHOTO);
    await settle();
    expect(avatarMarkup('Camille Dupont', PHOTO).value).toContain('blob:');
    expect(asked).toEqual([PHOTO]);
  });

  it('never ask for an address with a user name and a password', async () => {
    const address = 'https://user:pass@pics.example.org/a.jpg';
    AppState.contacts.push(person('a', address));
    expect(avatarMarkup('Camille', address).value).toBe('<span class="avatar" aria-hidden="true">C</span>');
    await settle();
    expect(asked).toEqual([]);
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('offline'))],
    ['a page instead of a picture', async () => new Blob(['<html>'], { type: 'text/html' })],
    ['a picture that is too big', async () => new Blob([new Uint8Array(2_000_001)], { type: 'image/png' })],
  ])('ask once after %s, then show initials until the lock', async (_label, answer) => {
    const failing = vi.fn(answer);
    setPictureLoader(failing);
    AppState.contacts.push(person('a', PHOTO));
    for (let i = 0; i < 3; i++) {
      expect(avatarMarkup('Camille', PHOTO).value).not.toContain('photo"');
      await settle();
    }
    expect(failing).toHaveBeenCalledTimes(1);
  });

  it('revoke the local addresses at lock, and fetch afresh in the next unlock', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    AppState.contacts.push(person('a', PHOTO));
    avatarMarkup('Camille', PHOTO);
    await settle();
    const url = backgroundImage(PHOTO).slice("url('".length, -"')".length);
    resetAppState();
    expect(revoke.mock.calls).toEqual([[url]]);
    AppState.contacts.push(person('a', PHOTO));
    avatarMarkup('Camille', PHOTO);
    await settle();
    expect(asked).toEqual([PHOTO, PHOTO]);
  });

  it('keep nothing a fetch brings after the lock', async () => {
    let answer: (blob: Blob) => void = () => {};
    setPictureLoader(() => new Promise((resolve) => (answer = resolve)));
    AppState.contacts.push(person('a', PHOTO));
    avatarMarkup('Camille', PHOTO);
    resetAppState();
    AppState.contacts.push(person('a', PHOTO));
    answer(jpegBlob());
    await settle();
    expect(backgroundImage(PHOTO)).toBe('');
  });

  it("show the user's own data photo and a known person's", () => {
    AppState.profile.picture = JPEG;
    expect(avatarMarkup('Moi', JPEG, 'lg').value).toContain('class="avatar photo lg"');
  });
});
