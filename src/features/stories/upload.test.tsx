/*
 * Drives UploadPageState without rendering its component, using a stubbed video picker and the
 * sandbox as both media host and backend. One test follows a post from the pick through the upload
 * to the saved form, and the other cuts the upload off and checks that nothing is saved.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../tests/support/app-services';
import { injectFault, sandboxRequests } from '../../../tests/support/sandbox';
import { withServers } from '../../../tests/support/servers';
import { NO_CONNECTION } from '../../ui/toasts';
import type { PickedFile } from '../../platform/media';
import { UploadPageState } from './upload';

const servers = withServers({ scripted: false });
const { sandbox } = servers;

const clip = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'sandbox', 'media', 'stories', 'clip-4.webm'));
/**
 * Builds a new PickedFile on each call from the clip's real bytes, so size matches the blob.
 */
const video = (): PickedFile => ({ name: 'mine.webm', type: 'video/webm', size: clip.length, blob: new Blob([new Uint8Array(clip)], { type: 'video/webm' }) });

async function uploadPage() {
  const services = await servers.services({ member: 2, overrides: { pickers: { pickVideo: async () => video(), pickImage: async () => null, pickFile: async () => null } } });
  const state = new UploadPageState(services);
  // Nothing renders the page here, so it is opened by hand; changed() redraws only while the page
  // is mounted, and the progress list below depends on those redraws.
  state.open();
  return { state, services };
}

describe('UploadPageState', () => {
  it('uploads the picked video and saves it for 1000 days with the four media fields empty', async () => {
    const { state, services } = await uploadPage();
    const progress: Array<number | null> = [];
    // Each redraw records the current share: 0 at the start, then the reported fractions, then
    // null once the upload ends.
    state.subscribe(() => progress.push(state.uploadProgress));
    await state._handleImageSelection();
    expect(state.uploading).toBe(false);
    await eventually(() => expect(services.toasts.last).toMatchObject({ kind: 'success', message: 'Your video story has been posted.' }));
    const [saved] = await sandboxRequests(sandbox.url, 'save/video/story');
    // Comparing entries as a list checks the order of the form fields as well as their names and
    // values.
    expect(Object.entries(saved.body)).toEqual([
      ['user_id', '2'],
      ['secure_url', expect.stringMatching(/\/media\/zuvanta-sandbox\/video\/upload\/v\d+\/.+\.webm$/) as unknown],
      ['cloudinary_type', ''],
      ['resource_type', ''],
      ['cloudinary_path', ''],
      ['cloudinary_format', ''],
      ['days', '1000'],
    ]);
    // uploadFile sets 0 itself, so only a value above zero shows that the media host's progress
    // reached the page.
    expect(progress.some((p) => p !== null && p > 0)).toBe(true);
    // Fetching the saved address shows that it leads to a stored file served as video.
    const res = await fetch(saved.body.secure_url as string);
    expect(res.headers.get('content-type')).toBe('video/webm');
  });

  it('clears the busy box and says so when the media host cannot be reached', async () => {
    const { state, services } = await uploadPage();
    // Only the media upload path is dropped.
    await injectFault(sandbox.url, { path: `/media/v1_1/${services.config.mediaCloudName}/video/upload`, drop: true });
    await state._handleImageSelection();
    // uploadFile sets the progress to null before it looks at the outcome, so a failed upload also
    // clears the bar.
    expect([state.uploading, state.uploadProgress]).toEqual([false, null]);
    expect(services.toasts.last).toMatchObject({ kind: 'error', message: NO_CONNECTION });
    // An empty list shows that uploadFile returned before save_video.
    expect(await sandboxRequests(sandbox.url, 'save/video/story')).toEqual([]);
  });
});
