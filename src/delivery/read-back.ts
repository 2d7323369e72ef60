// The read-back of one of the user's own gift wraps from the relay that said it stored it: a
// query by id to that relay alone. It is the user's own inbox there, so asking tells the relay
// nothing it did not know; an answer with the wrap proves the relay holds it.
import type { Event } from '../protocol/crypto.ts';
import { currentPool } from './relay-pool.ts';

/** How long a read-back waits for the relay. */
export const READ_BACK_WAIT_MS = 6000;

/** True when the relay at `place` gives back the event of this id. */
export async function readBack(place: string, event: Event): Promise<boolean> {
  const pool = currentPool();
  if (!pool) return false;
  const found = await pool.query([place], { ids: [event.id], limit: 1 }, READ_BACK_WAIT_MS);
  return Array.isArray(found) && found.some((candidate) => candidate?.id === event.id);
}
