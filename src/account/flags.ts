// The user's switches, kept in local storage: each reads as on unless its stored value is
// exactly "0", and is written as "1" or "0". Read at every call, so a change made by the
// settings counts at once.
import { readText, writeText } from './storage.ts';

/** Stay open: the shell keeps the password and the app opens by itself. */
export const STAY_FLAG = 'vesh-stay';
export const SOUNDS_FLAG = 'vesh-sfx';
/** Block screenshots and screen recording of the app (phone shell). */
export const BLOCK_CAPTURE_FLAG = 'vesh-block-capture';

export type FlagKey = typeof STAY_FLAG | typeof SOUNDS_FLAG | typeof BLOCK_CAPTURE_FLAG;

export function flagOn(key: FlagKey): boolean {
  return readText(key) !== '0';
}

/** Stores a switch; false when the store refused. */
export function setFlag(key: FlagKey, on: boolean): boolean {
  return writeText(key, on ? '1' : '0');
}

export function stayOpen(): boolean {
  return flagOn(STAY_FLAG);
}

export function soundsOn(): boolean {
  return flagOn(SOUNDS_FLAG);
}

export function blockCapture(): boolean {
  return flagOn(BLOCK_CAPTURE_FLAG);
}
