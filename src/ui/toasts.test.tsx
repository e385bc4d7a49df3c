/*
 * Gives notices to the toast service through its public methods and compares what it holds
 * afterwards. The first group checks the rule of one toast at a time, as a table and, for the
 * closing times, on a fake clock. The second renders `ToastHost` and checks where it is drawn and
 * that a click removes the toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Env, TOAST_MS, ToastHost, type ToastKind } from './toasts';

type Notice = [ToastKind, string];

function give(env: Env, [kind, message]: Notice): void {
  if (kind === 'success') env.successToast(message);
  else if (kind === 'error') env.errorToast(message);
  else env.infoToast(message);
}

/**
 * Drops the ids, so that a table row can be compared by kind and text alone.
 */
const onScreen = (env: Env) => env.getSnapshot().map((t): Notice => [t.kind, t.message]);

afterEach(() => {
  vi.useRealTimers();
});

describe('Env: one toast at a time', () => {
  it.each<[string, Notice[], Notice[]]>([
    ['a newer notice replaces the one on screen', [['success', 'Saved'], ['error', 'Card declined'], ['info', 'Please wait...']], [['info', 'Please wait...']]],
    ['the same notice twice shows once', [['error', 'No or Bad internet connection'], ['error', 'No or Bad internet connection']], [['error', 'No or Bad internet connection']]],
    ['the same text of another kind is a new notice', [['success', 'Done'], ['info', 'Done']], [['info', 'Done']]],
    ['an empty message shows nothing and leaves the one on screen', [['success', 'Saved'], ['error', '  ']], [['success', 'Saved']]],
  ])('%s', (_name, notices, expected) => {
    const env = new Env();
    for (const n of notices) give(env, n);
    expect(onScreen(env)).toEqual(expected);
  });

  it('keeps a repeated notice a full time from its repeat, and closes it after that', () => {
    vi.useFakeTimers();
    const env = new Env();
    env.noConnection();
    const first = env.getSnapshot()[0];
    vi.advanceTimersByTime(TOAST_MS - 1000);
    env.noConnection();
    // The repeat at 4000 ms started the 5000 ms again, so at 8000 the toast still has 1000 to go;
    // on its first timer it would have closed at 5000.
    vi.advanceTimersByTime(TOAST_MS - 1000);
    // Still the same toast: nothing flickers or is announced twice.
    expect(env.getSnapshot()).toEqual([first]);
    vi.advanceTimersByTime(1000);
    expect(env.getSnapshot()).toEqual([]);
  });

  it('closes a replacing toast on its own time, not on the time of the one it replaced', () => {
    vi.useFakeTimers();
    const env = new Env();
    env.successToast('Saved');
    const old = env.getSnapshot()[0];
    vi.advanceTimersByTime(TOAST_MS - 1000);
    env.errorToast('Card declined');
    vi.advanceTimersByTime(1000);
    // At 5000 ms the first toast's time is up while the second is 1000 ms old. The old id no
    // longer matches the toast on screen, so this call must change nothing.
    env.dismiss(old.id);
    expect(onScreen(env)).toEqual([['error', 'Card declined']]);
    vi.advanceTimersByTime(TOAST_MS);
    expect(onScreen(env)).toEqual([]);
  });
});

describe('ToastHost', () => {
  it('draws the one toast in the document body, outside the app frame, and a tap closes it', () => {
    const env = new Env();
    render(
      <div className="app-frame">
        <ToastHost env={env} />
      </div>,
    );
    // Both notices are given inside one `act`, so the host is looked at after React has drawn the
    // outcome.
    act(() => {
      env.successToast('Saved');
      env.errorToast('Card declined');
    });
    const host = document.querySelector('.toast-host')!;
    expect(host.parentElement).toBe(document.body);
    expect(host.closest('.app-frame')).toBeNull();
    expect([...host.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['Card declined']);
    fireEvent.click(screen.getByRole('alert'));
    expect(host.querySelectorAll('.toast')).toHaveLength(0);
  });
});
