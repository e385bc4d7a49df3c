import type { Locator, Page } from 'playwright-core';

// The composer at the foot of a chat, one to one or in a room.

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export function composer(page: Page, chat: Locator) {
  return {
    /** Types the text and taps Send. */
    async send(text: string): Promise<void> {
      await chat.getByPlaceholder('Message').fill(text);
      await chat.getByRole('button', { name: 'Send', exact: true }).click();
    },
    /** Sends a picture or a file through the media sheet. */
    async attach(choice: 'Photo' | 'File', file: PickedFile): Promise<void> {
      await chat.getByRole('button', { name: 'Send media' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.chat-sheet-body').getByText(choice, { exact: true }).click();
      await (await chooser).setFiles(file);
    },
  };
}
