import type { Locator, Page } from 'playwright-core';

// Sheets and dialogs (Ionic modals): taps, screenshots and the accessibility check meet them at rest.

/** The open sheet or dialog of `className`; one that was dismissed stays in the document, hidden. */
export const sheet = (page: Page, className: string): Locator => page.locator(`ion-modal.${className}:not(.overlay-hidden)`);

/** Waits until a sheet has finished sliding in: its top stays put for a few frames. */
export async function settled(modal: Locator): Promise<void> {
  await modal.locator('.modal-wrapper').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = Number.NaN;
        let still = 0;
        const step = () => {
          const top = el.getBoundingClientRect().top;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 3) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** The open sheet of `className`, once it is at rest. */
export async function presented(page: Page, className: string): Promise<Locator> {
  const shown = sheet(page, className);
  await settled(shown);
  return shown;
}
