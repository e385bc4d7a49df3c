import { useState } from 'react';
import { cutText, TEXT_STEP, textPieces } from '../lib/long-text';
import './long-text.css';

export interface LongTextView {
  /** What to draw: the shown part of the text, in pieces. */
  pieces: string[];
  /** Whether part of the text is left off (drawn as "…"). */
  cut: boolean;
  /** Draws `step` characters more. */
  more: () => void;
}

/**
 * A block of text a member wrote, bounded: `step` characters at first and `step` more each time
 * `more` is called, so the whole text can be read without being laid out at once. For views
 * that place "Show more" themselves; `LongText` draws it.
 */
export function useLongText(text: string, step = TEXT_STEP): LongTextView {
  const [shown, setShown] = useState({ text, max: step });
  // Another text starts folded again.
  const max = shown.text === text ? shown.max : step;
  if (shown.text !== text) setShown({ text, max });
  const { shown: part, cut } = cutText(text, max);
  return { pieces: textPieces(part), cut, more: () => setShown({ text, max: max + step }) };
}

/** The shown part, "…" when some is left off. */
export function LongTextPieces({ view }: { view: LongTextView }) {
  return (
    <>
      {view.pieces}
      {view.cut && '…'}
    </>
  );
}

export function ShowMore({ onTap, className }: { onTap: () => void; className?: string }) {
  return (
    <button type="button" className={`long-text-more${className ? ` ${className}` : ''}`} onClick={onTap}>
      Show more
    </button>
  );
}

/** A member's text in a span that breaks anywhere, with "Show more" after it while some is left off. */
export function LongText({ text, className, step }: { text: string; className?: string; step?: number }) {
  const view = useLongText(text, step);
  return (
    <>
      <span className={`long-text${className ? ` ${className}` : ''}`}>
        <LongTextPieces view={view} />
      </span>
      {view.cut && <ShowMore onTap={view.more} />}
    </>
  );
}
