/*
 * Renders the whole VideoPage against the test servers and works it through its roles and labels,
 * as a member would. One test walks the upload dialog through its stages, the other claims an
 * airtime code and copies it. Loads and claims are asynchronous and are waited for; opening,
 * closing and choosing are checked straight after the event.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { VirtuosoGridMockContext } from 'react-virtuoso';
import { eventually } from '../../../tests/support/app-services';
import { pngBytes } from '../../../tests/fixtures/pictures';
import { withServers } from '../../../tests/support/servers';
import { VideoPage } from './videos';
import { CLAIMED_TEXT } from './videos-state';

const servers = withServers({ scripted: false });

describe('VideoPage view', () => {
  it('draws the strip and tiles, and the dialog shows and hides its controls as the member goes', async () => {
    const bytes = pngBytes(4, 4);
    // Ada has no airtime giveaways: no sheet rises to hold the page.
    const services = await servers.services({
      member: 1,
      overrides: {
        pickers: {
          // Answers the picker at once with a real 4 by 4 PNG, so no system dialog is needed.
          pickImage: async () => ({ name: 'p.png', type: 'image/png', size: bytes.length, blob: new Blob([new Uint8Array(bytes)]) }),
          pickVideo: async () => null,
          pickFile: async () => null,
        },
      },
    });
    // The test DOM does no layout, so Virtuoso would measure zero and draw no tiles. The mock
    // sizes give it room: 390 / 180 fits two tiles in a row.
    render(
      <VirtuosoGridMockContext.Provider value={{ viewportHeight: 600, viewportWidth: 390, itemHeight: 180, itemWidth: 180 }}>
        <VideoPage services={services} />
      </VirtuosoGridMockContext.Provider>,
    );
    await eventually(() => expect(screen.getByRole('button', { name: 'Video 1' })).toBeTruthy());
    // The strip loads apart from the grid, so a visible video does not yet mean the stories are
    // there.
    await eventually(() => expect(screen.queryByLabelText('Loading stories')).toBeNull());
    expect(screen.getAllByRole('button', { name: /^Story \d$/ }).length).toBeGreaterThan(0);

    fireEvent.click(screen.getByRole('button', { name: 'Add story' }));
    const dialog = screen.getByRole('dialog', { name: 'Upload a story' });
    expect(dialog.textContent).toContain('If you are a VIP you will not be charged');
    // Queried afresh at each call, because the buttons are mounted and removed as the stages
    // change.
    const hasPick = () => screen.queryByRole('button', { name: 'Select photo' }) !== null;
    const hasUpload = () => screen.queryByRole('button', { name: 'Upload' }) !== null;
    expect([hasPick(), hasUpload()]).toEqual([false, false]);

    fireEvent.change(screen.getByLabelText('Duration'), { target: { value: '₦150 for 4 Days' } });
    expect([hasPick(), hasUpload()]).toEqual([true, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Select photo' }));
    // The pick resolves later, so the button is waited for; removing the photo takes effect at
    // once.
    await eventually(() => expect(hasUpload()).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo' }));
    // Removing the photo keeps the chosen duration: the picker stays, while Upload goes.
    expect([hasPick(), hasUpload(), screen.queryByRole('button', { name: 'Remove photo' })]).toEqual([true, false, null]);

    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog', { name: 'Upload a story' })).toBeNull();
  });

  it('keeps a claimed recharge code on the sheet, with its copy button, until the member closes it', async () => {
    const copied: string[] = [];
    const services = await servers.services({ member: 2, overrides: { clipboard: { write: async (text: string) => void copied.push(text) } } });
    render(
      <VirtuosoGridMockContext.Provider value={{ viewportHeight: 600, viewportWidth: 390, itemHeight: 180, itemWidth: 180 }}>
        <VideoPage services={services} />
      </VirtuosoGridMockContext.Provider>,
    );
    const sheet = await screen.findByRole('dialog', { name: 'Airtime Giveaway' });
    // The pattern ends in a lower-case " airtime", which matches the cards and not the title
    // "Airtime Giveaway".
    fireEvent.click(within(sheet).getAllByRole('button', { name: / airtime$/ })[0]);
    await eventually(() => expect(services.toasts.last?.message).toBe(CLAIMED_TEXT));
    const code = within(sheet).getByLabelText('Recharge code').textContent ?? '';
    // Guards the copy check below, which an empty code on both sides could otherwise satisfy.
    expect(code).toMatch(/\d{6,}/);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy code' }));
    // The whole array is compared, so a second write to the clipboard would fail the test too.
    await eventually(() => expect(copied).toEqual([code]));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Airtime Giveaway' })).toBeNull();
  });
});
