/*
 * Checks the notification screen as drawn, from the reply to the log request down to the rows on
 * the page. Replies that fail or have an odd shape are scripted per test through showWith, while
 * the last test reads the sandbox's own data and looks at what was asked of it. The route has to
 * be set before the screen is rendered, because opening the page starts the load.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { eventually } from '../../../tests/support/app-services';
import { clearRequests, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import type { ScriptedReply } from '../../../tests/support/scripted-server';
import { NO_CONNECTION } from '../../ui/toasts';
import { NotificationScreen } from './notifications';

const servers = withServers();

const notice = { id: 7, title: 'Wallet funded', message: 'Your wallet was credited.', time_ago: '5 minutes ago' };

/**
 * Returns once the loading line has gone, so a caller can look at the settled page straight away.
 */
async function showWith(answer: ScriptedReply) {
  servers.scripted.routes['GET /api/account/logs'] = answer;
  const services = await servers.services({ api: 'scripted', member: 3 });
  render(<NotificationScreen services={services} />);
  await eventually(() => expect(document.querySelector('.line-loading')).toBeNull());
}

/**
 * Gives undefined when no empty picture is drawn, so one helper can check both its address and its
 * absence.
 */
const emptyPicture = () => document.querySelector('.notifications-empty img')?.getAttribute('src');

describe('NotificationScreen', () => {
  it('shows the empty picture for an empty list', async () => {
    await showWith({ body: { history: { data: [], total: 0 } } });
    expect(emptyPicture()).toBe('assets/empty.jpg');
    expect(document.querySelectorAll('.notification-row')).toHaveLength(0);
  });

  it.each([
    ['a missing "total", even with entries', { body: { history: { data: [notice] } } }],
    ['HTTP 500', { status: 500, body: { message: 'Server Error' } }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['no "history" object', { body: { status: 'success' } }],
    ['"data" that is not a list', { body: { history: { data: { 0: notice }, total: 1 } } }],
  ])('shows the no-connection chip, not the empty picture, for %s', async (_case, answer) => {
    await showWith(answer);
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    expect(emptyPicture()).toBeUndefined();
  });

  it('shows each entry with its title, message and age, "null" for a missing age', async () => {
    const { time_ago: _dropped, ...ageless } = notice;
    // The total is the text "2" here, not a number, and the list must still be accepted.
    await showWith({ body: { history: { data: [notice, { ...ageless, id: 8, title: 'New login' }], total: '2' } } });
    const rows = [...document.querySelectorAll('.notification-row')].map((r) =>
      [...r.querySelectorAll('.notification-title, .notification-message, .notification-time')].map((el) => el.textContent),
    );
    expect(rows).toEqual([
      ['Wallet funded', 'Your wallet was credited.', '5 minutes ago'],
      ['New login', 'Your wallet was credited.', 'null'],
    ]);
    expect(servers.scripted.requests.at(-1)?.url).toBe('/api/account/logs?user_id=3');
  });

  it("shows only the first page of the sandbox member's log", async () => {
    await clearRequests(servers.sandbox.url);
    const services = await servers.services({ member: 1 });
    render(<NotificationScreen services={services} />);
    await eventually(() => expect(document.querySelectorAll('.notification-row')).toHaveLength(20));
    const asked = await sandboxRequests(servers.sandbox.url, 'account/logs');
    // Exactly one request, with no page parameter, shows that the twenty rows came from a single
    // read and nothing fetched more.
    expect(asked.map((r) => r.query)).toEqual([{ user_id: '1' }]);
  });
});
