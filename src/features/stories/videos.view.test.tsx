import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoGridMockContext } from 'react-virtuoso';
import { eventually, servicesFor } from '../../../tests/support/app-services';
import { pngBytes } from '../../../tests/fixtures/pictures';
import { signInStore, startTestSandbox, type Sandbox } from '../../../tests/support/sandbox';
import { VideoPage } from './videos';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(async () => {
  await sandbox?.close();
});

describe('VideoPage view', () => {
  it('draws the strip and tiles, and the dialog shows and hides its controls as the member goes', async () => {
    const bytes = pngBytes(4, 4);
    const services = await servicesFor(sandbox.url, {
      pickers: {
        pickImage: async () => ({ name: 'p.png', type: 'image/png', size: bytes.length, blob: new Blob([new Uint8Array(bytes)]) }),
        pickVideo: async () => null,
        pickFile: async () => null,
      },
    });
    // Ada has no airtime giveaways: no sheet rises to hold the page.
    await signInStore(services, sandbox, 1);
    render(
      <VirtuosoGridMockContext.Provider value={{ viewportHeight: 600, viewportWidth: 390, itemHeight: 180, itemWidth: 180 }}>
        <VideoPage services={services} />
      </VirtuosoGridMockContext.Provider>,
    );
    await eventually(() => expect(screen.getByRole('button', { name: 'Video 1' })).toBeTruthy());
    await eventually(() => expect(screen.queryByLabelText('Loading stories')).toBeNull());
    expect(screen.getAllByRole('button', { name: /^Story \d$/ }).length).toBeGreaterThan(0);

    fireEvent.click(screen.getByRole('button', { name: 'Add story' }));
    const dialog = screen.getByRole('dialog', { name: 'Upload a story' });
    expect(dialog.textContent).toContain('If you are a VIP you will not be charged');
    const hasPick = () => screen.queryByRole('button', { name: 'Select photo' }) !== null;
    const hasUpload = () => screen.queryByRole('button', { name: 'Upload' }) !== null;
    expect([hasPick(), hasUpload()]).toEqual([false, false]);

    fireEvent.change(screen.getByLabelText('Duration'), { target: { value: '₦150 for 4 Days' } });
    expect([hasPick(), hasUpload()]).toEqual([true, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Select photo' }));
    await eventually(() => expect(hasUpload()).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo' }));
    expect([hasPick(), hasUpload(), screen.queryByRole('button', { name: 'Remove photo' })]).toEqual([true, false, null]);

    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog', { name: 'Upload a story' })).toBeNull();
  });
});
