import { createContext, useContext, useSyncExternalStore } from 'react';
import type { DataSaver } from '../lib/data-saver';

/**
 * The app's data saver for the views deep in a page (tiles, bubbles, circles) that draw
 * pictures: the app's root provides `services.dataSaver`. A view drawn without it (alone, in a
 * test) asks for pictures as they are.
 */
export const DataSaverContext = createContext<DataSaver | null>(null);

const unwatched = () => () => {};
const noSaver = () => 'none';

/** The data saver, watched: the view draws again when it turns on or off. */
export function useDataSaver(): DataSaver | null {
  const saver = useContext(DataSaverContext);
  useSyncExternalStore(saver?.subscribe ?? unwatched, saver?.getSnapshot ?? noSaver, saver?.getSnapshot ?? noSaver);
  return saver;
}

export type PictureAsker = (address: string, width: number, height?: number) => string;
const asItIs: PictureAsker = (address) => address;

/**
 * How to ask for a picture drawn `width` CSS pixels across (and `height` high when it fills its
 * box): at that size while the data saver is on, as it is otherwise.
 */
export function usePictureAsker(): PictureAsker {
  const saver = useDataSaver();
  return saver ? (address, width, height) => saver.picture(address, width, height) : asItIs;
}

let knownWidth = 0;
let watching = false;

/**
 * The width of the app's screen in CSS pixels, which full-width pictures and grids divide. Kept
 * until the window is resized: reading it from the page can make the browser lay the page out on
 * the spot, which a grid drawing tiles as it scrolls would pay for at every tile.
 */
export function screenWidth(): number {
  if (knownWidth > 0) return knownWidth;
  const width = typeof document === 'undefined' ? 0 : document.documentElement.clientWidth;
  knownWidth = width > 0 ? width : typeof window === 'undefined' ? 390 : window.innerWidth || 390;
  if (!watching && typeof window !== 'undefined') {
    watching = true;
    window.addEventListener('resize', () => (knownWidth = 0), { passive: true });
  }
  return knownWidth;
}
