// The workspace: the contact list beside the open conversation, the compose bar, the status
// line, the toast, the effect layer, the sheet and the dialog. Each redraw reads `AppState`
// afresh; every text from a person goes in through the `html` template. What the screens do
// themselves draws at once; what the conversation code asks for waits for the next frame
// (`scheduledRedraws`), so a burst of arrivals costs one redraw.
import { displayName } from '../conversation/contacts.ts';
import { isTyping } from '../conversation/dispatch.ts';
import { markViewed, sendText, sendTyping } from '../conversation/send.ts';
import { leftOutCount } from '../conversation/sender-bound.ts';
import { nameCounts, shownName } from '../conversation/shown-names.ts';
import { acceptStranger, blockKey } from '../conversation/strangers.ts';
import { AppState, type Contact, findContact, type MessageEntry, onAppStateReset } from '../state.ts';
import { uiActions } from './actions.ts';
import { avatarMarkup, backgroundImage } from './avatar.ts';
import { layerClosed, layerOpened } from './back.ts';
import { renderBubbles, wireBubbles } from './bubbles.ts';
import { wireFieldGrowth } from './compose-field.ts';
import { closeDialog, closeSheet, openDialog, watchPointers } from './frame.ts';
import { bindLongPress, createLongPress } from './gestures.ts';
import { html, raw, type SafeHtml } from './html.ts';
import { icon } from './icons.ts';
import { createKeyedList } from './keyed-list.ts';
import { appMark } from './mark.ts';
import { BLOCKED_TOAST, openAddContact, openPerson, openProfile, showMyCode } from './people.ts';
import { createRedrawQueue, nextFrame, type RedrawPart } from './redraw.ts';
import { syncReplyBar, wireReplyKeys } from './reply.ts';
import { toast } from './toast.ts';
import {
  byLatestActivity,
  keyboardInset,
  lastEntry,
  leftOutText,
  matchingContacts,
  pageTitle,
  privacyText,
  rowSecondLine,
  streakBadge,
  streakDays,
  TYPING_TEXT,
  unreadCounts,
  unreadLabel,
} from './view-model.ts';

export const MESSAGE_MAX_LENGTH = 12000;
const HEADER_SECOND_LINE = 'vesh';
export const STRANGER_TAG = 'Inconnu';
export const STRANGER_LINE =
  'Cette personne n’est pas dans vos contacts. Elle ne saura pas que vous avez lu.';

function workspaceMarkup(): SafeHtml {
  return html`<main id="workspace" class="workspace">
    <aside class="side">
      <header class="side-head">
        <span class="mark-tile sm">${appMark()}</span>
        <h1 class="title">vesh</h1>
        <button id="add" class="main-btn" type="button">${icon('plus', 18)}<span>Ajouter</span></button>
        <button id="menu" class="icon-btn" type="button" aria-label="Menu">${icon('menu')}</button>
      </header>
      <label class="search">${icon('search', 18)}<input id="search" type="search" placeholder="Chercher quelqu’un" autocomplete="off" aria-label="Chercher quelqu’un"></label>
      <nav id="contacts" class="contacts"></nav>
      <footer class="side-foot"><span id="dot" class="dot"></span><span id="network">Connexion…</span></footer>
    </aside>
    <section id="chat" class="chat"></section>
    <form id="compose" class="compose" hidden>
      <button id="pick-btn" class="icon-btn" type="button" aria-label="Photo ou clip">${icon('cam', 30)}</button>
      <input id="pick-file" type="file" hidden>
      <button id="mic-btn" class="icon-btn" type="button" aria-label="Message vocal">${icon('mic', 30)}</button>
      <textarea id="message" dir="auto" name="text" rows="1" maxlength="${String(MESSAGE_MAX_LENGTH)}" placeholder="un truc à dire ?" aria-label="Message" enterkeyhint="send" autocomplete="off"></textarea>
      <button id="send-btn" class="send-btn" type="submit" aria-label="Envoyer">${icon('send', 28)}</button>
      <div class="rec-ui" hidden>
        <button id="rec-cancel" type="button">Annuler</button>
        <span class="rec-dot" aria-hidden="true"></span>
        <span id="rec-time">0:00</span>
        <span class="rec-hint">relâchez pour envoyer</span>
      </div>
    </form>
    <p id="notice" class="notice" role="status" dir="auto"></p>
    <p id="arrivals" class="unseen" aria-live="polite"></p>
    <div id="fx-layer" class="fx-layer" aria-hidden="true"></div>
    <div id="sheet" class="sheet" hidden></div>
    <dialog id="dialog" class="dialog"></dialog>
  </main>`;
}

/** Builds the workspace, wires its controls, then draws the list and the conversation. */
export function renderWorkspace(): void {
  const app = document.getElementById('app');
  if (!app) return;
  app.innerHTML = workspaceMarkup().value;
  document.getElementById('add')?.addEventListener('click', () => openAddContact());
  document.getElementById('menu')?.addEventListener('click', () => openMenu());
  const search = document.getElementById('search') as HTMLInputElement | null;
  search?.addEventListener('input', () => {
    AppState.searchText = search.value;
    renderContactList();
  });
  if (search) search.value = AppState.searchText;
  wireContactList(document.getElementById('contacts'));
  wireCompose(document.getElementById('compose') as HTMLFormElement | null);
  wireReplyKeys(document.getElementById('message'));
  installPageHandlers();
  renderContactList();
  renderConversation();
}

// The row a long press has just marked: kept here so that a redraw in between keeps the mark.
let markedRow: string | undefined;

/** One row; `entries` are this contact's entries, in list order; `unread` its unread count. */
function contactRow(
  contact: Contact,
  entries: MessageEntry[],
  now: number,
  unread: number,
  names: ReadonlyMap<string, number>,
): SafeHtml {
  const active = contact.key === AppState.openPeer;
  const badge = streakBadge(streakDays(contact.key, entries, now));
  const last = lastEntry(contact.key, entries);
  const byPeer = last !== undefined && last.pubkey !== AppState.publicKey;
  const marked = contact.key === markedRow;
  return html`<div class="row${active ? ' active' : ''}${marked ? ' marked' : ''}" data-key="${contact.key}">
    <button type="button" class="contact${active ? ' active' : ''}" data-key="${contact.key}">
      ${avatarMarkup(contact.name, contact.picture)}
      <span class="who">
        <span class="name" dir="auto">${shownName(contact, names)}${badge && html` <span class="streak">${badge}</span>`}</span>
        <span class="last" dir="auto">${rowSecondLine(contact.key, entries, now)}</span>
      </span>
      ${contact.stranger === true && html`<span class="stranger-tag">${STRANGER_TAG}</span>`}
      ${unread > 0 && html`<span class="unread" role="img" aria-label="${unreadLabel(unread)}">${String(unread)}</span>`}
      ${byPeer && raw('<span class="mini-dot" aria-hidden="true"></span>')}
    </button>
    <button type="button" class="erase icon-btn" data-key="${contact.key}" aria-label="Effacer la discussion">${icon('trash', 18)}</button>
  </div>`;
}

const EMPTY_LIST = '\u0000empty';
const NO_MATCH = '\u0000none';
export const NO_MATCH_TEXT = 'Aucun résultat.';

/** What the list says with no row: no contact yet, or none matching the search. */
function emptyList(): SafeHtml {
  if (AppState.contacts.length > 0) return html`<div class="empty-list"><p>${NO_MATCH_TEXT}</p></div>`;
  return html`<div class="empty-list"><p>Pas encore de conversation.</p><p>Appuyez sur <b>Ajouter</b>.</p></div>`;
}
const contactRows = createKeyedList();

// The page's own title, as the page was loaded with it; the unread total goes in front of it.
let baseTitle: string | undefined;

function showUnreadTotal(total: number): void {
  if (typeof document.title !== 'string') return;
  baseTitle ??= document.title;
  const title = pageTitle(baseTitle, total);
  if (document.title !== title) document.title = title;
}

// Locked: nothing of the account is unread any more.
onAppStateReset(() => {
  if (baseTitle !== undefined) showUnreadTotal(0);
});

function totalOf(counts: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

/** How often the title of a page out of sight follows what arrives. */
export const HIDDEN_TITLE_MS = 250;
let titleTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A page out of sight gets no display frames, so its list waits until it is seen again; its
 * title still tells what arrives meanwhile, at most once per `HIDDEN_TITLE_MS`.
 */
function followTitleOutOfSight(): void {
  if (titleTimer !== undefined || document.visibilityState !== 'hidden') return;
  titleTimer = setTimeout(() => {
    titleTimer = undefined;
    showUnreadTotal(totalOf(unreadCounts(AppState.contacts)));
  }, HIDDEN_TITLE_MS);
}

/**
 * Redraws the contact list and the unread total of the title; the list only when on screen.
 * Only the rows that changed are drawn again, and each row reads only its own conversation's
 * entries.
 */
export function renderContactList(): void {
  redraws.drawn('list');
  const counts = unreadCounts(AppState.contacts);
  showUnreadTotal(totalOf(counts));
  const list = document.getElementById('contacts');
  if (!list) return;
  const now = Date.now();
  const names = nameCounts();
  const byPeer = new Map<string, MessageEntry[]>();
  for (const entry of AppState.messages) {
    const entries = byPeer.get(entry.peer);
    if (entries) entries.push(entry);
    else byPeer.set(entry.peer, [entry]);
  }
  const shown = byLatestActivity(matchingContacts(AppState.contacts, AppState.searchText));
  contactRows.draw(
    list,
    shown.length > 0
      ? shown.map((contact) => ({
          key: contact.key,
          markup: contactRow(contact, byPeer.get(contact.key) ?? [], now, counts.get(contact.key) ?? 0, names)
            .value,
        }))
      : [{ key: AppState.contacts.length > 0 ? NO_MATCH : EMPTY_LIST, markup: emptyList().value }],
  );
}

/** Both panes are on screen (the wide layout of the style sheet). */
function twoPanes(): boolean {
  return window.matchMedia('(min-width: 701px)').matches;
}

function openConversation(key: string): void {
  AppState.openPeer = key;
  renderContactList();
  renderConversation();
  // Beside the list the field is ready for typing; alone on a phone, the heading says where the
  // reader is without opening the on-screen keyboard.
  if (twoPanes()) messageField()?.focus();
  else document.getElementById('chat-title')?.focus();
}

function wireContactList(list: HTMLElement | null): void {
  if (!list) return;
  const press = createLongPress((key) => {
    markedRow = key;
    list.querySelector(`.row[data-key="${CSS.escape(key)}"]`)?.classList.add('marked');
    uiActions.openContactSheet(key);
  });
  const keyOf = (event: Event) => (event.target as Element).closest<HTMLElement>('.contact')?.dataset.key;
  bindLongPress(list, '.contact', press);
  list.addEventListener('contextmenu', (event) => {
    const key = keyOf(event);
    if (!key) return;
    event.preventDefault();
    press.stop();
    uiActions.openContactSheet(key);
  });
  list.addEventListener('click', (event) => {
    const target = event.target as Element;
    const erase = target.closest<HTMLElement>('.erase')?.dataset.key;
    if (erase) return uiActions.confirmEraseConversation(erase);
    const key = keyOf(event);
    if (!key) return;
    if (press.consume(key)) {
      markedRow = undefined;
      target.closest('.row')?.classList.remove('marked');
      return;
    }
    openConversation(key);
  });
}

export const CHOOSE_TEXT = 'Choisissez une conversation.';

/** The pane with no conversation open: an invitation to add someone, or to choose one. */
function emptyPane(): SafeHtml {
  if (AppState.contacts.length > 0)
    return html`<div class="pane-empty">
    <span class="mark-tile">${appMark()}</span>
    <h2>${CHOOSE_TEXT}</h2>
  </div>`;
  return html`<div class="pane-empty">
    <span class="mark-tile">${appMark()}</span>
    <h2>Qui est là ?</h2>
    <p>Ajoutez quelqu’un.</p>
    <button type="button" class="main-btn add-someone">${icon('plus', 18)}<span>Ajouter</span></button>
  </div>`;
}

function headerMarkup(peer: string, contact: Contact | undefined): SafeHtml {
  const name = displayName(peer);
  const badge = streakBadge(streakDays(peer));
  const vanish = contact?.vanish ?? 0;
  const leftOut = leftOutText(leftOutCount(peer));
  return html`<header class="chat-head">
    <h1 class="sr-only narrow-title">vesh</h1>
    <button id="back" class="icon-btn" type="button" aria-label="Retour">${icon('back')}</button>
    <h2 id="chat-title" class="chat-title" tabindex="-1"><button id="peer-edit" class="peer" type="button">
      ${avatarMarkup(name, contact?.picture ?? '')}
      <span class="who">
        <span class="name"><span class="peer-name" dir="auto">${name}</span>${badge && html` <span class="streak">${badge}</span>`}</span>
        <span class="peer-sub">${isTyping(peer) ? TYPING_TEXT : HEADER_SECOND_LINE}</span>
      </span>
    </button></h2>
    <button id="fx" class="icon-btn" type="button" aria-label="Wizz">${icon('zap')}</button>
    <button id="vanish" class="icon-btn${vanish ? ' on' : ''}" type="button" aria-label="Messages qui disparaissent" title="Messages qui disparaissent">${icon('clock')}</button>
  </header>
  ${contact?.stranger === true && strangerBar()}
  <div id="timeline" class="timeline">
    <p class="privacy${vanish ? ' vanish-on' : ''}">${privacyText(vanish)}${leftOut && html`<span class="left-out">${leftOut}</span>`}</p>
    <div id="bubbles" class="bubbles"></div>
  </div>`;
}

/** The back button, and Back: from the conversation to the list. */
function leaveConversation(): void {
  uiActions.cancelRecording();
  const left = AppState.openPeer;
  AppState.openPeer = undefined;
  renderConversation();
  renderContactList();
  // The focus goes back to the row of the conversation just left.
  if (left)
    document.querySelector<HTMLElement>(`#contacts .contact[data-key="${CSS.escape(left)}"]`)?.focus();
}

/** Above the timeline of a stranger's conversation: who this is not, and what the user may do. */
function strangerBar(): SafeHtml {
  return html`<div class="stranger-bar" role="group" aria-label="${STRANGER_TAG}">
    <p>${STRANGER_LINE}</p>
    <button id="accept-stranger" type="button" class="main-btn">Accepter</button>
    <button id="block-stranger" type="button" class="danger">Bloquer</button>
  </div>`;
}

function wireHeader(): void {
  document.getElementById('accept-stranger')?.addEventListener('click', () => {
    if (AppState.openPeer) acceptStranger(AppState.openPeer);
  });
  document.getElementById('block-stranger')?.addEventListener('click', () => {
    if (AppState.openPeer) blockKey(AppState.openPeer);
    toast(BLOCKED_TOAST);
  });
  document.getElementById('back')?.addEventListener('click', leaveConversation);
  document.getElementById('peer-edit')?.addEventListener('click', () => openPerson());
  document.getElementById('vanish')?.addEventListener('click', () => uiActions.openVanishDialog());
}

/**
 * Redraws the conversation pane, then marks what is now on screen as viewed. When the same
 * conversation is already drawn, the header and the privacy line are drawn again and the
 * bubbles are brought up to date, not rebuilt. `follow`: see `renderBubbles`.
 */
export function renderConversation(follow?: boolean): void {
  redraws.drawn('conversation');
  const chat = document.getElementById('chat');
  if (!chat) return;
  closeSheet(true);
  updateComposeVisibility();
  syncReplyBar();
  const peer = AppState.openPeer;
  if (peer) layerOpened('conversation', leaveConversation);
  else layerClosed('conversation');
  if (!peer) {
    delete chat.dataset.peer;
    chat.innerHTML = emptyPane().value;
    chat.querySelector('.add-someone')?.addEventListener('click', () => openAddContact());
    return;
  }
  const head = chat.querySelector(':scope > .chat-head');
  const privacy = chat.querySelector('#timeline > .privacy');
  const fresh = headerMarkup(peer, findContact(peer));
  if (chat.dataset.peer === peer && head && privacy && document.getElementById('bubbles')) {
    const template = document.createElement('template');
    template.innerHTML = fresh.value;
    const [newHead, newPrivacy] = [
      template.content.querySelector('.chat-head'),
      template.content.querySelector('.privacy'),
    ];
    // A redraw keeps the focus on the header control that had it.
    const focused = head.contains(document.activeElement) ? document.activeElement?.id : undefined;
    if (newHead) head.replaceWith(newHead);
    if (newPrivacy) privacy.replaceWith(newPrivacy);
    // The stranger's bar goes once the person is accepted.
    chat.querySelector(':scope > .stranger-bar')?.remove();
    const bar = template.content.querySelector('.stranger-bar');
    if (bar && newHead) newHead.after(bar);
    wireHeader();
    if (focused) document.getElementById(focused)?.focus();
  } else {
    chat.dataset.peer = peer;
    chat.innerHTML = fresh.value;
    wireHeader();
    const bubbles = document.getElementById('bubbles');
    if (bubbles) wireBubbles(bubbles);
  }
  renderBubbles(follow);
  markViewed();
}

/** Draws what the conversation code asked for since the last frame. */
function drawParts(parts: ReadonlySet<RedrawPart>): void {
  if (parts.has('conversation')) renderConversation();
  else if (parts.has('bubbles')) renderBubbles();
  if (parts.has('list')) renderContactList();
}

const redraws = createRedrawQueue(drawParts, nextFrame);

/** The redraws the conversation code calls: each waits for the next frame. */
export const scheduledRedraws = {
  renderContactList: () => {
    redraws.schedule('list');
    followTitleOutOfSight();
  },
  renderConversation: () => redraws.schedule('conversation'),
  renderBubbles: () => redraws.schedule('bubbles'),
};

/** Refreshes the header's second line when `peer` is the open conversation. */
export function updateTypingHeader(peer: string | undefined = AppState.openPeer): void {
  const line = document.querySelector('#peer-edit .peer-sub');
  if (!line || !peer || peer !== AppState.openPeer) return;
  line.textContent = isTyping(peer) ? TYPING_TEXT : HEADER_SECOND_LINE;
}

/** A public profile changed the open contact: its name now, its photo when a photo shows. */
export function refreshPeerHeader(contact: Contact): void {
  if (contact.key !== AppState.openPeer) return;
  const name = document.querySelector('#peer-edit .peer-name');
  if (name) name.textContent = contact.name;
  const photo = document.querySelector<HTMLElement>('#peer-edit .avatar.photo');
  const background = backgroundImage(contact.picture);
  if (photo && background) photo.style.backgroundImage = background;
}

/** The compose bar shows only while a conversation is open; the workspace then has `open`. */
export function updateComposeVisibility(): void {
  const open = Boolean(AppState.openPeer);
  const compose = document.getElementById('compose');
  if (compose) compose.hidden = !open;
  document.getElementById('workspace')?.classList.toggle('open', open);
}

/** The workspace's status line. */
export function setStatusLine(text: string): void {
  const line = document.getElementById('network');
  if (line) line.textContent = text;
}

export function messageField(): HTMLTextAreaElement | null {
  const field = document.getElementById('message');
  return field instanceof HTMLTextAreaElement ? field : null;
}

const wiredForms = new WeakSet<HTMLFormElement>();

function wireCompose(form: HTMLFormElement | null): void {
  if (!form || wiredForms.has(form)) return;
  wiredForms.add(form);
  const field = form.querySelector<HTMLTextAreaElement>('#message');
  field?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void sendText();
  });
  field?.addEventListener('input', () => sendTyping());
  if (field) wireFieldGrowth(form, field);
  const picker = form.querySelector<HTMLInputElement>('#pick-file');
  form.querySelector('#pick-btn')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (file) void uiActions.onFilePicked(file);
  });
  form.querySelector('#rec-cancel')?.addEventListener('click', () => uiActions.cancelRecording());
  uiActions.wireRecorder(form);
}

let pageWired = false;

/** The send button, the compose form and the effect button, caught before anything else. */
function installPageHandlers(): void {
  if (pageWired) return;
  pageWired = true;
  watchPointers();
  const catchPress = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#send-btn')) {
      event.preventDefault();
      event.stopImmediatePropagation();
      void sendText();
    } else if (target?.closest('#fx')) {
      event.preventDefault();
      event.stopImmediatePropagation();
      uiActions.openEffectSheet();
    }
  };
  window.addEventListener('click', catchPress, true);
  window.addEventListener(
    'submit',
    (event) => {
      if ((event.target as Element | null)?.id !== 'compose') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void sendText();
    },
    true,
  );
  // Keeps the focus (and the on-screen keyboard) in the field while the send button is pressed.
  window.addEventListener(
    'mousedown',
    (event) => {
      if (event.target instanceof Element && event.target.closest('#send-btn')) event.preventDefault();
    },
    true,
  );
  installKeyboardInset();
}

function installKeyboardInset(): void {
  const update = () => {
    const viewport = window.visualViewport;
    const inset = viewport ? keyboardInset(window.innerHeight, viewport.height, viewport.offsetTop) : 0;
    document.documentElement.style.setProperty('--kb', `${inset}px`);
  };
  window.visualViewport?.addEventListener('resize', update);
  window.visualViewport?.addEventListener('scroll', update);
  window.addEventListener('resize', update);
  update();
}

/** The menu: profile, own code, settings, lock. */
export function openMenu(): void {
  const dialog = openDialog(html`<h2>vesh</h2>
    <div class="menu-col">
      <button type="button" data-menu="profile">Mon profil</button>
      <button type="button" data-menu="code">Mon code à montrer</button>
      <button type="button" data-menu="settings">Réglages</button>
      <button type="button" data-menu="lock">Verrouiller</button>
    </div>`);
  const actions: Record<string, () => void> = {
    profile: () => openProfile(false),
    code: () => showMyCode(),
    settings: () => uiActions.openSettings(),
    lock: () => {
      closeDialog();
      void uiActions.lock();
    },
  };
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-menu]')) {
    button.addEventListener('click', () => actions[button.dataset.menu ?? '']?.());
  }
}
