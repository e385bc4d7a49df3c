/*
 * Draws the member and room chat pages against the sandbox and checks both what is on screen and
 * what reached the store; the grouping of rows is tested apart, on plain messages. The servers are
 * shared by all the tests, while the store is cleared before each one. A page test takes its
 * services from servicesOf, puts the page up with draw and waits through eventually, because reads
 * and sends finish later. Where a state in between matters, a gate holds the answer back until the
 * test has looked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { eventually } from '../../../tests/support/app-services';
import { withServers } from '../../../tests/support/servers';
import { builtInStoreAs, giveRoomAccess } from '../../../tests/support/chat-store';
import { eq } from '../../platform/message-store';
import { gate } from '../../../tests/support/gate';
import { NO_CONNECTION } from '../../ui/toasts';
import { startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted-server';
import { chatRows, GROUP_GAP_MS, HEADER_GAP_MS, NOT_SENT, SENDING } from './chat-view';
import type { ChatMessage } from './chat-message';
import ChatUserPage from './chat-user';
import RoomChatPage from './room-chat';

const servers = withServers({ scripted: false });
const { sandbox } = servers;
// The room page is opened below as member 1 on room 9, so that member needs access before any test
// runs.
beforeAll(() => giveRoomAccess(sandbox, 9, [1]));
beforeEach(async () => {
  // Several tests use the conversation "2-1" and expect it to start empty; messages left by an
  // earlier test would break them.
  await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
});

/**
 * Noon in local time keeps the offsets below within one day, since midnight would bring a header
 * by itself. Months count from zero, so 4 is May.
 */
const DAY = new Date(2026, 4, 10, 12, 0).getTime();
const text = (authorId: string, createdAt: number | undefined, t = 'x'): ChatMessage => ({ kind: 'text', id: crypto.randomUUID(), authorId, createdAt, text: t });

describe('chat rows', () => {
  // Each expected pair says whether the row has a header and whether it joins the group before it.
  // The limits are exact: a gap of GROUP_GAP_MS still groups and one millisecond more does not,
  // while a gap of exactly HEADER_GAP_MS already brings a header. 23:59 and 0:01 are only two
  // minutes apart, so the new day alone accounts for that header. In the last case the untimed
  // message also keeps its neighbours, one second apart, from grouping.
  it.each<[string, ChatMessage[], Array<[boolean, boolean]>]>([
    ['the oldest message opens with a header', [text('1', DAY)], [[true, false]]],
    ['one author within a minute is one group', [text('1', DAY), text('1', DAY + GROUP_GAP_MS)], [[true, false], [false, true]]],
    ['more than a minute starts a new group', [text('1', DAY), text('1', DAY + GROUP_GAP_MS + 1)], [[true, false], [false, false]]],
    ['another author starts a new group', [text('1', DAY), text('2', DAY + 1000)], [[true, false], [false, false]]],
    ['15 minutes bring a header', [text('1', DAY), text('1', DAY + HEADER_GAP_MS - 1), text('1', DAY + 2 * HEADER_GAP_MS - 1)], [[true, false], [false, false], [true, false]]],
    ['a new day brings a header', [text('1', new Date(2026, 4, 10, 23, 59).getTime()), text('1', new Date(2026, 4, 11, 0, 1).getTime())], [[true, false], [true, false]]],
    ['a message without a time takes part in neither', [text('1', DAY), text('1', undefined), text('1', DAY + 1000)], [[true, false], [false, false], [false, false]]],
  ])('%s', (_name, oldestFirst, expected) => {
    // chatRows takes the newest message first but gives its rows oldest first, so the cases are
    // reversed on the way in and the expectations read in time order. The copy leaves the case's
    // own array as it was.
    const rows = chatRows([...oldestFirst].reverse(), DAY);
    expect(rows.map((r) => [r.header !== null, r.grouped])).toEqual(expected);
  });
});

async function servicesOf(memberId: number) {
  // The player does nothing and resolves at once, so a page can play its sounds where there is no
  // audio.
  return servers.services({
    member: memberId,
    overrides: { audio: { createPlayer: () => ({ play: async () => {}, stop: async () => {} }) } },
  });
}

function draw(node: React.ReactNode) {
  // Virtuoso draws only the rows that fit the height it measures, and without real layout that is
  // none. The mock context supplies the sizes: 600 high with items of 60 leaves room for ten rows.
  return render(<VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>{node}</VirtuosoMockContext.Provider>);
}

describe('ChatUserPage', () => {
  it.each<[string, boolean, string]>([
    ['answered with no messages', false, 'No messages here yet'],
    ['failed', true, NO_CONNECTION],
  ])('shows the loading line, not "No messages here yet", until the first read has %s', async (_how, fails, shown) => {
    const services = await servicesOf(1);
    const held = gate();
    const store = services.messages;
    // Only the conversation's first read waits; the listener and the unread marks go on as usual.
    let first = true;
    // The wrapper must be in place before the page is drawn, or the first read would pass the
    // gate. Its methods call through the original store, so each one still runs with that store as
    // its "this".
    services.messages = {
      add: (fields) => store.add(fields),
      query: async (query) => {
        if (first) {
          // Cleared before the wait, not after it, so that a second query arriving while the gate
          // is shut goes straight through.
          first = false;
          await held.wait;
          if (fails) throw new Error('the store is unreachable');
        }
        return store.query(query);
      },
      listen: (query, onSnapshot, onError) => store.listen(query, onSnapshot, onError),
      update: (id, fields) => store.update(id, fields),
      newId: () => store.newId(),
      commit: (writes) => store.commit(writes),
    };
    draw(<ChatUserPage services={services} peer={{ kind: 'member', id: '2', name: 'Tunde', picture: '', deviceToken: 'tok' }} />);
    await eventually(() => expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy());
    // The read is still held here, so an empty list does not yet mean an empty conversation.
    expect(screen.queryByText('No messages here yet')).toBeNull();
    held.open();
    await eventually(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });

  it('shows the peer, "Chat...", an empty conversation, and a send button only for real text', async () => {
    const services = await servicesOf(1);
    draw(<ChatUserPage services={services} peer={{ kind: 'member', id: '2', name: 'Tunde', picture: `${sandbox.url}media/avatars/2.svg`, deviceToken: 'tok' }} />);
    expect(screen.getByText('Tunde')).toBeTruthy();
    expect(screen.getByText('Chat...')).toBeTruthy();
    await eventually(() => expect(screen.getByText('No messages here yet')).toBeTruthy());
    expect(screen.getByText('Chat...')).toBeTruthy();

    const input = screen.getByPlaceholderText('Message');
    expect(screen.queryByLabelText('Send')).toBeNull();
    fireEvent.change(input, { target: { value: '   ' } });
    expect(screen.queryByLabelText('Send')).toBeNull();
    // getByText ignores spaces at the ends, so the match on screen does not prove that they are
    // cut off; the stored text compared at the end of this test does.
    fireEvent.change(input, { target: { value: ' <b>hi</b> ' } });
    fireEvent.click(screen.getByLabelText('Send'));
    // Shown as typed text, never as markup.
    await eventually(() => expect(screen.getByText('<b>hi</b>')).toBeTruthy());
    // A "b" element inside the bubble would mean that the typed text had been parsed as HTML.
    expect(document.querySelector('.chat-bubble b')).toBeNull();
    expect((input as HTMLTextAreaElement).value).toBe('');
    // Stored as the member signed in to the chat, for Tunde to find.
    await eventually(async () => expect((await builtInStoreAs(sandbox, { uid: '2' }).query({ where: [eq('room_id', '2-1')] })).map((d) => d.data.text)).toEqual(['<b>hi</b>']));
  });

  it('keeps what was typed until the send stands in the list, which says "Sending…" and then "Not sent. Tap to retry"', async () => {
    const services = await servicesOf(1);
    const held = gate();
    // The first batch write waits at the gate, which leaves time to see SENDING, and then fails
    // with 500. The fault applies once, so the retry meets a working store.
    sandbox.ctx.faults.add({ path: '/store/batch', hold: held.wait, status: 500, times: 1 });
    draw(<ChatUserPage services={services} peer={{ kind: 'member', id: '2', name: 'Tunde', picture: '', deviceToken: '' }} />);
    await eventually(() => expect(screen.getByText('No messages here yet')).toBeTruthy());
    const input = screen.getByPlaceholderText<HTMLTextAreaElement>('Message');
    fireEvent.change(input, { target: { value: 'See you at 4' } });
    fireEvent.click(screen.getByLabelText('Send'));
    await eventually(() => expect(screen.getByText(SENDING)).toBeTruthy());
    // The request is still held, so the field empties as soon as the message stands in the list,
    // not when the store answers.
    expect(input.value).toBe('');
    held.open();
    await eventually(() => expect(screen.getByRole('button', { name: NOT_SENT })).toBeTruthy());
    expect(screen.queryByText(SENDING)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: NOT_SENT }));
    // The second lookup runs only when SENDING is gone, so null means that neither label is left.
    // One check for each label could pass at different moments of the retry.
    await eventually(() => expect(screen.queryByText(SENDING) ?? screen.queryByRole('button', { name: NOT_SENT })).toBeNull());
    const stored = await builtInStoreAs(sandbox, { uid: '1' }).query({ where: [eq('room_id', '2-1')] });
    // Exactly one document: a retry must not store the message a second time.
    expect(stored.map((d) => d.data.text)).toEqual(['See you at 4']);
  });

  it('opens the call page with the peer as the candidate', async () => {
    const services = await servicesOf(1);
    draw(<ChatUserPage services={services} peer={{ kind: 'member', id: '2', name: 'Tunde', picture: 'https://x/a.png', deviceToken: 'tok' }} />);
    fireEvent.click(screen.getByLabelText('Video call'));
    // The peer's picture travels under the name "avatar". toMatchObject leaves any further
    // arguments of the page unchecked.
    expect(services.nav.top).toMatchObject({ name: 'call', args: { video: true, candidate: { name: 'Tunde', avatar: 'https://x/a.png', deviceToken: 'tok' } } });
  });

  it('offers "Photo", "File" and "Cancel" from "Send media"', async () => {
    const services = await servicesOf(1);
    draw(<ChatUserPage services={services} peer={{ kind: 'member', id: '2', name: 'Tunde', picture: '', deviceToken: '' }} />);
    fireEvent.click(screen.getByTitle('Send media'));
    await eventually(() => expect(screen.getByText('Photo')).toBeTruthy());
    expect(screen.getByText('File')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
  });
});

describe('link previews', () => {
  // This server plays both linked sites and records each request, so the tests can show that a
  // site was not contacted.
  let site: ScriptedServer;
  beforeAll(async () => {
    site = await startScriptedServer({
      'GET /article': { body: '<html><head><title>Jollof at home</title><meta name="description" content="Three ways"></head></html>', headers: { 'content-type': 'text/html' } },
      'GET /other': { body: '<title>Other</title>', headers: { 'content-type': 'text/html' } },
    });
  });
  // If the server failed to start, "site" is still unset; the optional call keeps the clean-up
  // from adding a second error.
  afterAll(() => site?.close());

  it('fetches a link\'s preview only when the member taps "Show preview", and once', async () => {
    const services = await servicesOf(1);
    const owner = builtInStoreAs(sandbox, 'owner');
    // Starting a minute back keeps both messages out of the future, and at++ puts them a
    // millisecond apart, so their order is settled.
    let at = Date.now() - 60_000;
    for (const line of [`Look ${site.url}article`, `And ${site.url}other`]) {
      await owner.add({ room_id: '2-1', author: { id: '2' }, createdAt: at++, id: crypto.randomUUID(), remoteId: '1', readed: 'false', sender_id: '2', text: line });
    }
    draw(<ChatUserPage services={services} peer={{ kind: 'member', id: '2', name: 'Tunde', picture: '', deviceToken: '' }} />);
    await eventually(() => expect(screen.getAllByRole('button', { name: 'Show preview' })).toHaveLength(2));
    // Both messages are on screen by now, so the empty list shows that drawing a link fetches
    // nothing.
    expect(site.requests).toEqual([]);

    // The button is found by the link text beside it, so the choice does not depend on the order
    // of the rows.
    const [first] = screen.getAllByRole('button', { name: 'Show preview' }).filter((b) => b.parentElement?.textContent?.includes('article'));
    fireEvent.click(first);
    await eventually(() => expect(screen.getByText('Jollof at home')).toBeTruthy());
    expect(screen.getByText('Three ways')).toBeTruthy();
    // The button that remains belongs to the other link; the tapped one has given way to its
    // preview.
    expect(screen.getAllByRole('button', { name: 'Show preview' })).toHaveLength(1);
    // The other link's site has heard nothing, though its message was drawn before the tap.
    expect(site.requests.map((r) => r.path)).toEqual(['/article']);
  });
});

describe('RoomChatPage', () => {
  it('has no call actions and shows the room with "Chat..."', async () => {
    const services = await servicesOf(1);
    draw(<RoomChatPage services={services} peer={{ kind: 'room', id: '9', name: 'Book club', picture: '' }} />);
    expect(screen.getByText('Book club')).toBeTruthy();
    expect(screen.getByText('Chat...')).toBeTruthy();
    // These need no waiting: the member page has its call button right after drawing, so a missing
    // one here is not merely late.
    expect(screen.queryByLabelText('Voice call')).toBeNull();
    expect(screen.queryByLabelText('Video call')).toBeNull();
    await eventually(() => expect(screen.getByText('No messages here yet')).toBeTruthy());
  });
});
