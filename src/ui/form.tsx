import type { KeyboardEvent, ReactNode } from 'react';

// Input types on which Enter means "done" (the phone keyboard's Go key sends the same Enter).
const SUBMITTING_INPUTS = new Set(['text', 'email', 'password', 'tel', 'number', 'search', 'url', '']);

/**
 * Enter in one of its fields submits, even where the browser would not (Ionic's inputs, a form
 * without a native submit button). The browser's own submission is prevented, so a press runs
 * the action once.
 */
function submitOnEnter(e: KeyboardEvent<HTMLFormElement>): void {
  if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.defaultPrevented) return;
  const target = e.target;
  if (!(target instanceof HTMLInputElement) || !SUBMITTING_INPUTS.has(target.type)) return;
  e.preventDefault();
  e.currentTarget.requestSubmit();
}

/**
 * A form whose submission (Enter in a field, the Go key, a submit button) runs `onSubmit`
 * instead of loading a page. Checks are the page's own, so the browser's are off.
 */
export function Form({ onSubmit, className, children, label }: { onSubmit: () => void; className?: string; children: ReactNode; label?: string }) {
  return (
    <form
      className={className}
      noValidate
      aria-label={label}
      onKeyDown={submitOnEnter}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
