/*
 * Drives the file chooser by firing on its hidden input the events a browser would send. Each test
 * starts a pick, finds the input in the document, ends the pick and checks that the input is gone.
 */
import { describe, expect, it } from 'vitest';
import { WebPickers } from './pickers';

const pickers = new WebPickers();
const openInput = () => document.querySelector<HTMLInputElement>('input[type="file"]');

describe('WebPickers', () => {
  it.each([
    ['pickImage', 'image/*'],
    ['pickVideo', 'video/*'],
    ['pickFile', ''],
  ] as const)('%s offers a chooser for "%s" and resolves null when it is closed without a choice', async (method, accept) => {
    const result = pickers[method]();
    // The pick adds its input synchronously, so it is there before the promise is awaited.
    const input = openInput()!;
    expect(input.accept).toBe(accept);
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(openInput()).toBeNull();
  });

  it('resolves with the chosen file and removes its input', async () => {
    const result = pickers.pickImage();
    const input = openInput()!;
    const file = new File(['png-bytes'], 'me.png', { type: 'image/png' });
    // `files` has no setter that takes a plain array, so an own property shadows it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await result).toEqual({ name: 'me.png', type: 'image/png', size: 9, blob: file });
    expect(openInput()).toBeNull();
  });
});
