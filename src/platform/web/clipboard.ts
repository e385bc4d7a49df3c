/*
 * Writes text to the system clipboard by way of Capacitor's plugin.
 */
import { Clipboard as Plugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

export class PluginClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    await Plugin.write({ string: text });
  }
}
