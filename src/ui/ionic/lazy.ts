import { lazy as reactLazy, type ComponentType, type LazyExoticComponent } from 'react';

// Ionic's set-up (its mode and config) brings its component runtime with it. The first screen
// draws no Ionic component, so the set-up waits for the first lazily loaded page instead:
// every such page is loaded through this `lazy`, and finds Ionic ready.

let ready: Promise<void> | null = null;

function ionicReady(): Promise<void> {
  ready ??= import('./setup').then((m) => m.setupIonic({ mode: 'md' }));
  return ready;
}

/** React's `lazy`, with Ionic set up before the page's module arrives. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same bound as React's own
export function lazy<T extends ComponentType<any>>(load: () => Promise<{ default: T }>): LazyExoticComponent<T> {
  return reactLazy(() => Promise.all([ionicReady(), load()]).then(([, module]) => module));
}
