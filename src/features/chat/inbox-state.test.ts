import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../app/services';
import type { RouteArgs } from '../../app/routes';
import { eventually } from '../../../tests/support/app-services';
import { withServers } from '../../../tests/support/servers';
import { clearFaults, injectFault } from '../../../tests/support/sandbox';
import { giveRoomAccess } from '../../../tests/support/chat-store';
import { memberConversation, roomConversation, textDocument } from './chat-message';
import { sendWrites } from './conversation-summary';
import { ChatPageState } from './chat-state';
import { chatsLabel, inboxOf, InboxPageState, partyName, rowTime } from './inbox-state';

// The Chats page of one member on the sandbox's built-in store, signed in to the chat through the
// app server as a phone is, while others write to them.

const servers = withServers({ scripted: false });
const { sandbox } = servers;
const closing: Array<{ close(): void }> = [];
beforeEach(async () => {
  await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
});
afterEach(async () => {
  for (const p of closing.splice(0)) p.close();
  await clearFaults(sandbox.url);
});

const phone = (member: number) =>
  servers.services({ member, overrides: { audio: { createPlayer: () => ({ play: async () => {}, stop: async () => {} }) } } });

function inboxPage(services: AppServices): InboxPageState {
  const page = new InboxPageState(services);
  page.open();
  page.focus();
  closing.push(page);
  return page;
}

let clock = Date.now() - 60_000;
async function send(services: AppServices, from: number, to: number | 'room 5', text: string): Promise<void> {
  const c = to === 'room 5' ? roomConversation('5', from) : memberConversation(String(to), from)!;
  await services.messages.commit(sendWrites(c, services.messages.newId(), textDocument(c, clock++, text)));
}

const shown = (page: InboxPageState) =>
  page.rows.status === 'done' ? page.rows.value!.map((r) => ({ name: partyName(r, page.inbox.party(r)), preview: page.preview(r), unread: r.unread })) : page.rows.status;

describe('the Chats page', () => {
  it('follows the conversations live while open: a new message, a reply, the chat read on the other page', async () => {
    const [ada, tunde] = await Promise.all([phone(1), phone(2)]);
    const page = inboxPage(ada);
    await eventually(() => expect(shown(page)).toEqual([]));

    await send(tunde, 2, 1, 'Kick-off is at 4pm.');
    await send(tunde, 2, 1, 'Bring water.');
    await eventually(() => expect(shown(page)).toEqual([{ name: 'Tunde Bakare', preview: 'Bring water.', unread: 2 }]));
    expect(page.inbox.unreadConversations).toBe(1);

    // The tap opens the member's chat page with the name and picture the row shows.
    page.openRow(page.rows.value![0]);
    await eventually(() => expect(ada.nav.top?.name).toBe('chatUser'));
    const { peer } = ada.nav.top!.args as RouteArgs['chatUser'];
    expect(peer).toMatchObject({ kind: 'member', id: '2', name: 'Tunde Bakare' });
    const chat = new ChatPageState(ada, peer);
    chat.open();
    chat.focus();
    closing.push(chat);
    await eventually(() => expect(shown(page)).toEqual([{ name: 'Tunde Bakare', preview: 'Bring water.', unread: 0 }]));
    expect(page.inbox.unreadConversations).toBe(0);

    chat.close();
    await send(ada, 1, 2, 'On my way');
    await eventually(() => expect(shown(page)).toEqual([{ name: 'Tunde Bakare', preview: 'You: On my way', unread: 0 }]));
  });

  it('takes in a room entered while it runs when the page opens again, and counts what others wrote there', async () => {
    const [ada, tunde] = await Promise.all([phone(1), phone(2)]);
    // The shell holds the inbox all along; the page comes and goes.
    closing.push({ close: inboxOf(ada).hold() });
    const first = inboxPage(ada);
    await eventually(() => expect(shown(first)).toEqual([]));
    first.close();
    giveRoomAccess(sandbox, 5, [1, 2]);
    await tunde.chatAccess.includeRoom('5');
    await send(tunde, 2, 'room 5', 'Welcome');
    // Ada opened the room's chat meanwhile, which signed her in afresh with the room listed.
    await ada.chatAccess.includeRoom('5');
    const again = inboxPage(ada);
    await eventually(() => expect(shown(again)).toEqual([{ name: 'Gym Buddies', preview: 'Welcome', unread: 1 }]));
    again.openRow(again.rows.value![0]);
    await eventually(() => expect(ada.nav.top?.name).toBe('roomChat'));
    expect(ada.nav.top?.args).toMatchObject({ peer: { kind: 'room', id: '5', name: 'Gym Buddies' } });
  });

  it('shows a chat sign-in that failed as a failure, and "Try again" reads afresh', async () => {
    const [ada, tunde] = await Promise.all([phone(1), phone(2)]);
    await send(tunde, 2, 1, 'Hello?');
    await injectFault(sandbox.url, { path: '/app-server/chat-token', drop: true });
    const page = inboxPage(ada);
    await eventually(() => expect(page.rows.status).toBe('error'));
    expect(page.inbox.unreadConversations).toBe(0);
    await clearFaults(sandbox.url);
    page.retry();
    await eventually(() => expect(shown(page)).toEqual([{ name: 'Tunde Bakare', preview: 'Hello?', unread: 1 }]));
  });

  it('forgets the member at the last release: the next one starts from nothing', async () => {
    const [ada, tunde] = await Promise.all([phone(1), phone(2)]);
    await send(tunde, 2, 1, 'Hello?');
    const page = inboxPage(ada);
    await eventually(() => expect(page.inbox.unreadConversations).toBe(1));
    page.close();
    expect(page.inbox.rows.status).toBe('pending');
    expect(page.inbox.party({ kind: 'member', id: '2' })).toBeUndefined();
  });
});

describe('what the row and the icon say', () => {
  it.each([
    [0, 'Chats'],
    [2, 'Chats, 2 unread'],
  ])('the icon with %i unread is named "%s"', (n, label) => expect(chatsLabel(n)).toBe(label));

  it('names a row whose member or room could not be read by its id', () => {
    expect(partyName({ kind: 'member', id: '7' }, undefined)).toBe('Member 7');
    expect(partyName({ kind: 'room', id: '3' }, { name: 'null', picture: '', deviceToken: '' })).toBe('Room 3');
  });

  it('gives the clock for today, the weekday within the week, the date before', () => {
    const now = new Date(2024, 4, 17, 15, 0).getTime();
    expect(rowTime(new Date(2024, 4, 17, 9, 5).getTime(), now)).toMatch(/09.05|9.05/);
    expect(rowTime(new Date(2024, 4, 15, 9, 5).getTime(), now)).toBe(new Date(2024, 4, 15).toLocaleDateString([], { weekday: 'short' }));
    expect(rowTime(new Date(2024, 3, 2, 9, 5).getTime(), now)).toBe(new Date(2024, 3, 2).toLocaleDateString([], { day: 'numeric', month: 'short' }));
  });
});
