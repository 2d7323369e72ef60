// Authentication to one relay that asks for it (NIP-42). A relay sends a challenge (`AUTH`) and
// refuses what it serves only to known clients with an `auth-required:` reason; the connection
// then answers the latest challenge with a kind-22242 event signed by the account's key, and
// repeats what was refused once the relay took the answer.
//
// Nothing is signed before a relay refused something for want of it, nothing for a relay that
// never sent a challenge, and at most a few answers per connection: a relay that sends
// challenges in a loop, or refuses again and again, gets no more than that.
import { type Event, type EventTemplate, signEvent } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';

export const AUTH_KIND = 22242;

export const AUTH_LIMITS = Object.freeze({
  /** A longer challenge is ignored. */
  maxChallengeLength: 256,
  /** Answers signed on one connection at most, whatever the relay sends. */
  maxAnswersPerConnection: 3,
});

/** Signs an authentication event with the account's key; none when it cannot (locked, another account). */
export type AuthSigner = (template: EventTemplate) => Event | undefined;

/** The prefix of a refusal for want of authentication. */
export function wantsAuth(reason: unknown): boolean {
  return typeof reason === 'string' && reason.startsWith('auth-required:');
}

/**
 * The signer of the account open now: it signs authentication events only, and only while the
 * same account is open (a pool that outlives its account signs nothing for the next one).
 */
export function accountSigner(): AuthSigner {
  const owner = AppState.publicKey;
  return (template) => {
    const key = AppState.secretKey;
    if (!key || !owner || AppState.publicKey !== owner || template.kind !== AUTH_KIND) return undefined;
    return signEvent(template, key);
  };
}

interface Waiter {
  done(challenge: string | undefined): void;
}

/** The authentication state of one connection; made again for every new socket. */
export class RelayAuth {
  private challenge: string | undefined;
  /** The challenge the relay accepted an answer to. */
  private accepted: string | undefined;
  private answers = 0;
  private pending: { id: string; challenge: string } | undefined;
  private waiting: Waiter[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly relay: string,
    private readonly signer: AuthSigner | undefined,
    private readonly send: (text: string) => boolean,
    private readonly waitMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether this pool may authenticate at all. */
  get possible(): boolean {
    return this.signer !== undefined;
  }

  /** An `AUTH` frame from the relay: its challenge is kept (the latest one counts). */
  challenged(value: unknown): void {
    if (typeof value !== 'string' || value === '' || value.length > AUTH_LIMITS.maxChallengeLength) return;
    this.challenge = value;
    if (this.waiting.length > 0 && !this.pending) this.answer();
  }

  /**
   * Authenticates under the relay's latest challenge (or finds it done already), waiting a
   * bounded time for a challenge that has not come yet. Gives the challenge the relay accepted,
   * or none when it cannot be done.
   */
  authenticate(): Promise<string | undefined> {
    if (!this.signer) return Promise.resolve(undefined);
    if (this.accepted !== undefined && this.accepted === this.challenge)
      return Promise.resolve(this.accepted);
    return new Promise((resolve) => {
      this.waiting.push({ done: resolve });
      if (!this.timer) this.timer = setTimeout(() => this.settle(undefined), this.waitMs);
      if (!this.pending && this.challenge !== undefined) this.answer();
    });
  }

  private answer(): void {
    const challenge = this.challenge;
    if (challenge === undefined) return;
    if (this.accepted === challenge) {
      this.settle(challenge);
      return;
    }
    if (this.answers >= AUTH_LIMITS.maxAnswersPerConnection) {
      this.settle(undefined);
      return;
    }
    let event: Event | undefined;
    try {
      event = this.signer?.({
        kind: AUTH_KIND,
        created_at: Math.floor(this.now() / 1000),
        tags: [
          ['relay', this.relay],
          ['challenge', challenge],
        ],
        content: '',
      });
    } catch {
      event = undefined;
    }
    if (!event) {
      this.settle(undefined);
      return;
    }
    this.answers += 1;
    if (!this.send(JSON.stringify(['AUTH', event]))) {
      this.settle(undefined);
      return;
    }
    this.pending = { id: event.id, challenge };
  }

  /** An OK frame: true when it answered this connection's authentication. */
  ok(id: unknown, accepted: unknown): boolean {
    if (!this.pending || id !== this.pending.id) return false;
    const { challenge } = this.pending;
    this.pending = undefined;
    if (accepted === true) {
      this.accepted = challenge;
      this.settle(challenge);
    } else this.settle(undefined);
    return true;
  }

  private settle(challenge: string | undefined): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
    for (const waiter of this.waiting.splice(0)) waiter.done(challenge);
  }

  /** The socket is gone: whoever waits gets no authentication. */
  end(): void {
    this.settle(undefined);
  }
}
