// Unread counts: what one redraw of the contact list adds by counting, against what it already
// spent on the rows of the same state (each row's second line and streak), in the same run.
// 5000 entries over 40 conversations, half of them read before the unlock (a read mark with
// the entries of its second named), the rest viewed or not. Runs under Node.
import { type Contact, type MessageEntry, READ_IDS_MAX } from '../src/state.ts';
import { rowSecondLine, streakDays, unreadCounts } from '../src/ui/view-model.ts';
import { figure, report } from './harness.ts';

const ENTRIES = 5000;
const CONTACTS = 40;
const me = 'f'.repeat(64);
const T = 1_700_000_000;

const hex = (n: number, fill = '0') => n.toString(16).padStart(64, fill);

function state(): { contacts: Contact[]; messages: MessageEntry[] } {
  const contacts: Contact[] = Array.from({ length: CONTACTS }, (_, i) => ({
    key: hex(i + 1, 'a'),
    name: `Ami ${i}`,
    picture: '',
    namedByMe: false,
    vanish: 0,
  }));
  const messages: MessageEntry[] = Array.from({ length: ENTRIES }, (_, n) => {
    const peer = contacts[n % CONTACTS]!.key;
    return {
      id: hex(n + 1),
      pubkey: n % 3 === 0 ? me : peer,
      created_at: T + Math.floor(n / 4),
      content: `message ${n}`,
      peer,
      ttl: 0,
      wrapId: '',
      viewed: n % 5 === 0,
      reacts: [],
    };
  });
  for (const contact of contacts.slice(0, CONTACTS / 2)) {
    const own = messages.filter((entry) => entry.peer === contact.key);
    const middle = own[Math.floor(own.length / 2)]!;
    contact.readAt = middle.created_at;
    contact.readIds = own.filter((entry) => entry.created_at === middle.created_at).map((entry) => entry.id);
    contact.readIds.length = Math.min(contact.readIds.length, READ_IDS_MAX);
  }
  return { contacts, messages };
}

export default function run(): void {
  const { contacts, messages } = state();
  const now = (T + ENTRIES) * 1000;
  const rows = figure('rows of the list (second line, streak)', () =>
    contacts.map((contact) => [
      rowSecondLine(contact.key, messages, now),
      streakDays(contact.key, messages, now),
    ]),
  );
  const counts = figure('unread counts of every row', () => unreadCounts(contacts, messages, me, new Set()));
  report(`Unread counts, ${ENTRIES} entries over ${CONTACTS} conversations`, rows, [counts]);
}
