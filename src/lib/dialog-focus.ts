import { useEffect, useRef, type RefObject } from 'react';

/**
 * Dialogs and sheets hold the keyboard while they are open.
 *
 * Every dialog or sheet a page draws uses `useDialogFocus`:
 *
 *   const dialog = useDialogFocus<HTMLDivElement>(open, () => state.closeSheet());
 *   <div ref={dialog} role="dialog" aria-modal="true" aria-labelledby="title-id">…</div>
 *   // or, for an Ionic sheet: <IonModal ref={dialog} isOpen={open} aria-label="Fund Wallet" …>
 *
 * While `open` is true: focus moves into the dialog (to its `[data-autofocus]` element, else its
 * first focusable one, else the dialog itself), Tab and Shift+Tab stay inside it, Escape calls
 * `onClose`, and everything outside it is `inert` and `aria-hidden`. When `open` turns false (or
 * the dialog goes away) the page behind comes back and focus returns to the control that had it
 * before. Give the dialog a name (`aria-label` or `aria-labelledby`).
 *
 * A dialog opened from inside another one stacks: only the newest answers the keyboard, and
 * overlays that appear above it (an Ionic select's popover, a toast) are left alone.
 * Without React, `holdFocus(element, onClose)` does the same and returns the release.
 */
export function useDialogFocus<T extends HTMLElement>(open: boolean, onClose: () => void): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const el = ref.current;
    if (!open || !el) return;
    return holdFocus(el, () => close.current());
  }, [open]);
  return ref;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
  'audio[controls]',
  'video[controls]',
  // Ionic's controls keep their native element in their shadow root; the host stands for it.
  ...['ion-button', 'ion-back-button', 'ion-toggle', 'ion-select', 'ion-checkbox', 'ion-radio', 'ion-segment-button', 'ion-item[button]'].map((tag) => `${tag}:not([disabled])`),
].join(',');

interface Hold {
  dialog: HTMLElement;
  onClose: () => void;
  openers: HTMLElement[];
}

/** The dialogs holding focus, oldest first; the last one answers the keyboard. */
const holds: Hold[] = [];

function visible(el: Element): boolean {
  return el instanceof HTMLElement && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The dialog's focusable elements, in document order. */
export function focusables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[inert]') && visible(el));
}

// jsdom lays nothing out, so there every element counts as shown.
const laidOut = () => typeof navigator === 'undefined' || !/jsdom/i.test(navigator.userAgent);

function candidates(dialog: HTMLElement): HTMLElement[] {
  if (laidOut()) return focusables(dialog);
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[inert]'));
}

function focusInside(dialog: HTMLElement): boolean {
  const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? candidates(dialog)[0];
  const target = first ?? dialog;
  if (target === dialog && !dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return dialog.contains(document.activeElement) || document.activeElement === dialog;
}

/** An element the dialog has made inert, or inside one. */
function isBehind(hold: Hold, el: Element): boolean {
  return hiddenBy.get(hold)?.some((h) => h.contains(el)) ?? false;
}

const hiddenBy = new WeakMap<Hold, HTMLElement[]>();

function onKeyDown(e: KeyboardEvent): void {
  const hold = holds[holds.length - 1];
  if (!hold) return;
  const active = document.activeElement;
  // Focus in something opened above the dialog (a select's list): that overlay handles its keys.
  if (active && active !== document.body && !hold.dialog.contains(active)) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    hold.onClose();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = candidates(hold.dialog);
  if (items.length === 0) {
    e.preventDefault();
    hold.dialog.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const at = active instanceof HTMLElement ? items.findIndex((el) => el === active || el.contains(active)) : -1;
  if (e.shiftKey && at <= 0) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === -1 || at === items.length - 1)) {
    e.preventDefault();
    first.focus();
  }
}

/** On while focus is being brought back, so a dialog that sits where it hid things cannot chase itself. */
let bringingBack = false;

function onFocusIn(e: FocusEvent): void {
  const hold = holds[holds.length - 1];
  if (!hold || bringingBack) return;
  const target = e.target instanceof Element ? e.target : null;
  // A click or a script put focus behind the dialog: bring it back, once.
  if (!target || !isBehind(hold, target)) return;
  bringingBack = true;
  try {
    focusInside(hold.dialog);
  } finally {
    bringingBack = false;
  }
}

/** Makes everything but the dialog's own branch inert; returns what it changed. */
function hideBehind(dialog: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  for (let node: HTMLElement = dialog; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.hasAttribute('inert') || sibling.hidden || /^(SCRIPT|STYLE|LINK|TEMPLATE)$/.test(sibling.tagName)) continue;
      // Announcements (toasts) must still be heard while a dialog is open.
      if (sibling.matches('[aria-live], [role="alert"], [role="status"]')) continue;
      sibling.setAttribute('inert', '');
      if (!sibling.hasAttribute('aria-hidden')) {
        sibling.setAttribute('aria-hidden', 'true');
        sibling.dataset.dialogHidden = '';
      }
      changed.push(sibling);
    }
  }
  return changed;
}

/** Focuses a control; an Ionic control through the native element in its shadow root. */
function focusControl(el: HTMLElement): void {
  const inner = el.tagName.startsWith('ION-') ? el.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex]:not([tabindex="-1"])') : null;
  (inner ?? el).focus({ preventScroll: true });
}

/** Holds focus in `dialog` until the returned release is called (see the top of this file). */
/**
 * Dialogs closed a moment ago and the controls that opened them: a dialog opened from one that is
 * closing at the same time (one sheet replacing another) hands focus back to the first opener.
 */
const closing: Array<{ dialog: HTMLElement; openers: HTMLElement[] }> = [];
/** At most this many times (50 ms apart) focus is handed back after a close. */
const RESTORE_CHECKS = 100;

/**
 * The control focused last outside every dialog: an Ionic sheet takes focus as it presents, before
 * its hold begins, and the control that opened it must still get focus back.
 */
let lastOutside: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (e) => {
      const target = e.target;
      if (target instanceof HTMLElement && !target.closest('ion-modal, [role="dialog"]') && !holds.some((h) => h.dialog.contains(target))) lastOutside = target;
    },
    true,
  );
}

/** The control to return to: the one focused now, and, should it go away with its own dialog, that dialog's opener. */
function openersOf(active: Element | null, dialog: HTMLElement): HTMLElement[] {
  // Focus is nowhere, or already in the new dialog: a sheet that replaces one closing now returns
  // to that one's opener, any other to the control focused last outside the dialogs.
  if (!(active instanceof HTMLElement) || active === document.body || dialog.contains(active)) {
    const replaced = closing.at(-1)?.openers ?? [];
    return lastOutside && !replaced.includes(lastOutside) ? [...replaced, lastOutside] : [...replaced];
  }
  const from = [...holds, ...closing].find((c) => c.dialog.contains(active));
  return from ? [active, ...from.openers] : [active];
}

export function holdFocus(dialog: HTMLElement, onClose: () => void): () => void {
  const hold: Hold = { dialog, onClose, openers: openersOf(document.activeElement, dialog) };
  if (holds.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  holds.push(hold);
  hiddenBy.set(hold, hideBehind(dialog));

  // An Ionic sheet draws its content a frame or two after it is told to open.
  let frames = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const place = () => {
    timer = undefined;
    if (holds[holds.length - 1] !== hold) return;
    if (dialog.contains(document.activeElement) && document.activeElement !== dialog) return;
    const placed = focusInside(dialog);
    const settled = candidates(dialog).length > 0 || dialog.querySelector('[data-autofocus]') !== null;
    if ((!placed || !settled) && frames++ < 30) timer = setTimeout(place, 16);
  };
  place();

  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (timer !== undefined) clearTimeout(timer);
    const at = holds.indexOf(hold);
    if (at >= 0) holds.splice(at, 1);
    for (const el of hiddenBy.get(hold) ?? []) {
      el.removeAttribute('inert');
      if ('dialogHidden' in el.dataset) {
        el.removeAttribute('aria-hidden');
        delete el.dataset.dialogHidden;
      }
    }
    if (holds.length === 0) {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    // A dialog that opened from this one before it let go (renderers run the two effects in either
    // order): this one's controls go with it, so that one hands focus back to this one's opener,
    // and what this one made inert the newest still needs.
    // One opened above this one came from it, even when focus was already in it as its hold began
    // (an Ionic sheet takes focus as it presents): it falls back to this one's opener.
    for (const [i, other] of holds.entries()) {
      other.openers = other.openers.filter((el) => !dialog.contains(el));
      if (i >= at) other.openers.push(...hold.openers.filter((el) => !other.openers.includes(el)));
    }
    const top = holds[holds.length - 1];
    if (top) hiddenBy.set(top, [...(hiddenBy.get(top) ?? []), ...hideBehind(top.dialog)]);
    // Lost: on nothing, in the closed dialog, or on a container no member tabs to (a page that took
    // it, a sheet's remembered element that went away) — but never in a dialog that holds focus now.
    const lost = () => {
      const active = document.activeElement;
      if (!active || active === document.body || dialog.contains(active)) return true;
      if (holds.some((h) => h.dialog.contains(active))) return false;
      return !active.matches(FOCUSABLE);
    };
    if (!lost()) return;
    const entry = { dialog, openers: hold.openers };
    closing.push(entry);
    const restore = () => {
      // A closed Ionic sheet may keep its controls in the page, hidden: those cannot take focus.
      const opener = hold.openers.find((el) => el.isConnected && !el.closest('[inert]') && (!laidOut() || visible(el)));
      if (opener && lost()) focusControl(opener);
    };
    restore();
    // An Ionic sheet pulls focus back while it slides away and moves it once gone: keep handing it
    // back until it has gone and a second after, whenever it is lost again.
    const shown = () => dialog.isConnected && !dialog.classList.contains('overlay-hidden') && dialog.getClientRects().length > 0;
    let checks = 0;
    let afterGone = 0;
    const watch = () => {
      // The page may be gone by now (a test's document, a closed window): nothing to hand back.
      if (typeof document === 'undefined') return;
      // Ionic hands focus to what it remembers once its animation ends, later on a loaded phone.
      const again = checks++ < RESTORE_CHECKS && (shown() || afterGone++ < 20);
      if (!again) {
        closing.splice(closing.indexOf(entry), 1);
        return;
      }
      if (lost()) restore();
      setTimeout(watch, 50);
    };
    setTimeout(watch, 50);
  };
}
