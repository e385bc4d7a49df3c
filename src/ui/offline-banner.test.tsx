/*
 * Checks that the banner follows the browser's online and offline events, and that unmounting
 * removes the listeners. A small component joins `useOnline` to OfflineBanner over a real
 * BrowserNetwork.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BrowserNetwork } from '../platform/web/network';
import { OFFLINE_TEXT, OfflineBanner, useOnline } from './offline-banner';
import type { NetworkStatus } from '../platform/network';

function Frame({ network }: { network: NetworkStatus }) {
  return <OfflineBanner online={useOnline(network)} />;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the offline banner', () => {
  it('follows the browser going off and back on line, and starts off line when the phone is', () => {
    let online = false;
    // Reads `online` at each call, so changing the variable changes what the browser reports. It
    // is in place before the render, which takes the first reading.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    const { unmount } = render(<Frame network={new BrowserNetwork()} />);
    expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);

    // Changed before the event, because a notice makes `useOnline` read the state again rather
    // than carrying it.
    online = true;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();

    online = false;
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(screen.getAllByText(OFFLINE_TEXT)).toHaveLength(1);
    unmount();
  });

  it('stops listening when the app goes away', () => {
    const removed = vi.spyOn(window, 'removeEventListener');
    const { unmount } = render(<Frame network={new BrowserNetwork()} />);
    unmount();
    expect(removed.mock.calls.map(([type]) => type)).toEqual(expect.arrayContaining(['online', 'offline']));
  });
});
