import type { AppServices } from '../app/services';
import { log } from './log';
import { isWebAddress } from './web-address';

/** Every download, photo or video, goes to this one file, replacing the one before. */
export const DOWNLOAD_FILE = '/Zuvanta.jpg';

/**
 * Saves the item at `address` into the app's external storage. The outcome is for the debug
 * console only: the member sees nothing, and the view that started it stays open.
 */
export async function downloadImage(services: Pick<AppServices, 'permissions' | 'files'>, address: string): Promise<void> {
  if ((await services.permissions.request('storage')) !== 'granted') {
    log('Permission denied');
    return;
  }
  if (!isWebAddress(address)) {
    log('Failed to download image');
    return;
  }
  try {
    const response = await fetch(address);
    if (response.status !== 200) {
      log('Failed to download image');
      return;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const path = (await services.files.externalStorageDirectory()) + DOWNLOAD_FILE;
    await services.files.writeFile(path, bytes);
    log('Image saved to ' + path);
  } catch (err) {
    log('Failed to download image', err);
  }
}
