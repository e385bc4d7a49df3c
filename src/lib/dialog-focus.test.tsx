/*
 * Checks that an open dialog keeps keyboard focus and hands it back, first with holdFocus on
 * hand-built pages and then with useDialogFocus in a small React component. The tests read
 * document.activeElement and the inert and aria-hidden attributes of what lies behind. Holds can
 * overlap, with the newest in charge, and each ends through the release function it returned.
 * Tests release their own holds, since the cleanup after each test only empties the body.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdFocus, useDialogFocus } from './dialog-focus';

/** A page with an opener, some controls behind, a live region and a dialog of two buttons. */
function page() {
  // The tab bar is hidden from the start, which lets a test tell restoring an earlier state from
  // simply removing aria-hidden.
  document.body.innerHTML = `
    <div id="app">
      <main id="behind"><button id="opener">Open</button><input id="search" /></main>
      <nav id="tabs" aria-hidden="true"><button>Tab</button></nav>
      <div id="toasts" aria-live="polite"></div>
      <div id="dialog" role="dialog" aria-label="Choices"><button id="first">One</button><button id="last">Two</button></div>
    </div>`;
  const $ = (id: string) => document.getElementById(id)!;
  // Focus rests on the opener before any hold begins, so that is where a release should return it.
  $('opener').focus();
  return $;
}

/**
 * Sent from the focused element, as a real key press would be. The event moves no focus by itself,
 * so any move seen after Tab is the hold's work.
 */
const key = (k: string, shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: k, shiftKey });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('holdFocus', () => {
  it('moves focus in, makes the page behind inert but leaves announcements heard, and puts everything back on release', () => {
    const $ = page();
    const release = holdFocus($('dialog'), () => {});
    expect(document.activeElement).toBe($('first'));
    expect($('behind').hasAttribute('inert')).toBe(true);
    expect($('behind').getAttribute('aria-hidden')).toBe('true');
    // An inert live region would no longer be announced, so the toasts stay reachable although
    // they lie outside the dialog.
    expect($('toasts').hasAttribute('inert')).toBe(false);

    release();
    expect($('behind').hasAttribute('inert')).toBe(false);
    expect($('behind').hasAttribute('aria-hidden')).toBe(false);
    // Hidden before the dialog opened, so hidden still.
    expect($('tabs').getAttribute('aria-hidden')).toBe('true');
    expect(document.activeElement).toBe($('opener'));
  });

  // Only the two edges need a wrap: forward from the last control and backward from the first.
  it.each([
    { from: 'last', shift: false, to: 'first' },
    { from: 'first', shift: true, to: 'last' },
  ])('Tab from the $from control wraps to the $to one (shift: $shift)', ({ from, shift, to }) => {
    const $ = page();
    const release = holdFocus($('dialog'), () => {});
    $(from).focus();
    key('Tab', shift);
    expect(document.activeElement).toBe($(to));
    release();
  });

  it('hands focus back to the opener of a sheet that took focus as it presented, before its hold began', () => {
    const $ = page();
    // When the hold begins, focus is already inside the dialog. The opener therefore has to be
    // known from before that call.
    $('first').focus();
    const release = holdFocus($('dialog'), () => {});
    release();
    expect(document.activeElement).toBe($('opener'));
  });

  it('brings focus back when something behind takes it', () => {
    const $ = page();
    const release = holdFocus($('dialog'), () => {});
    $('search').focus();
    // Any control inside the dialog will do; which one gets focus is left open.
    expect($('dialog').contains(document.activeElement)).toBe(true);
    release();
  });

  it('answers Escape with the newest dialog only, and the older one holds again once it is gone', () => {
    const $ = page();
    const closeOuter = vi.fn();
    const closeInner = vi.fn();
    const releaseOuter = holdFocus($('dialog'), closeOuter);
    // Moves off the first button, so the check after the inner release can tell a return to the
    // exact control from a fresh start at the first one.
    $('last').focus();
    const inner = document.createElement('div');
    inner.innerHTML = '<button id="inner-ok">Ok</button>';
    // Placed beside #app, not inside it, so the inner hold makes the whole app inert, the outer
    // dialog included.
    document.body.append(inner);
    const releaseInner = holdFocus(inner, closeInner);
    expect(document.activeElement).toBe($('inner-ok'));
    expect($('app').hasAttribute('inert')).toBe(true);

    key('Escape');
    expect(closeInner).toHaveBeenCalledTimes(1);
    expect(closeOuter).not.toHaveBeenCalled();

    releaseInner();
    inner.remove();
    expect(document.activeElement).toBe($('last'));
    // Only the inner hold's mark goes. The page behind the outer dialog stays inert because that
    // dialog is still open.
    expect($('app').hasAttribute('inert')).toBe(false);
    expect($('behind').hasAttribute('inert')).toBe(true);
    key('Escape');
    expect(closeOuter).toHaveBeenCalledTimes(1);
    releaseOuter();
  });
});

describe('a sheet that replaces another (opened from it as it closes)', () => {
  // The closed sheet stays in the page, hidden, as an Ionic sheet does; the two effects may run
  // in either order.
  it.each(['the old sheet lets go first', 'the new sheet holds first', 'the new sheet takes focus before it holds'])('%s: the page stays out of reach, and focus goes back to the first opener', (order) => {
    const $ = page();
    const releaseOld = holdFocus($('dialog'), () => {});
    // Focus is inside the old sheet when it is replaced, yet the final return must go to the
    // page's opener and not to this button, whose sheet has closed.
    $('last').focus();
    const replacement = document.createElement('div');
    replacement.innerHTML = '<button id="save">Save</button>';
    document.body.append(replacement);
    let releaseNew: () => void;
    if (order === 'the old sheet lets go first') {
      releaseOld();
      releaseNew = holdFocus(replacement, () => {});
    } else if (order === 'the new sheet takes focus before it holds') {
      releaseOld();
      $('save').focus();
      releaseNew = holdFocus(replacement, () => {});
    } else {
      releaseNew = holdFocus(replacement, () => {});
      releaseOld();
    }
    expect(document.activeElement).toBe($('save'));
    // Looks at ancestors as well, because the inert mark may sit on #app now that the new sheet is
    // its sibling.
    expect($('behind').closest('[inert]')).not.toBeNull();

    releaseNew();
    replacement.remove();
    expect(document.activeElement).toBe($('opener'));
    expect($('behind').closest('[inert]')).toBeNull();
  });
});

function Sheet() {
  const [open, setOpen] = useState(false);
  // The dialog is in the page only while open is true, so closing it through the hook's callback
  // also removes the element the ref pointed to.
  const dialog = useDialogFocus<HTMLDivElement>(open, () => setOpen(false));
  return (
    <>
      <main>
        <button type="button" onClick={() => setOpen(true)}>
          Settings
        </button>
      </main>
      {open && (
        <div ref={dialog} role="dialog" aria-label="Settings">
          <input aria-label="Name" />
        </div>
      )}
    </>
  );
}

describe('useDialogFocus', () => {
  it('holds focus while open; Escape closes and focus goes back to the opener', () => {
    render(<Sheet />);
    const opener = screen.getByRole('button', { name: 'Settings' });
    // Calling click() on an element does not focus it, so the opener is focused by hand to be the
    // place to return to.
    opener.focus();
    act(() => opener.click());
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    // void drops the boolean that fireEvent returns, so act gets a callback without a result. act
    // also applies the state change before the dialog is looked for.
    act(() => void key('Escape'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
