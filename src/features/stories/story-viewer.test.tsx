/*
 * Renders the story viewer against a sandbox server shared by the tests, with fresh services for
 * each test. One group closes the page and reads the navigation stack; the other makes images look
 * already loaded and waits for the viewer to leave its loading state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { servicesFor } from '../../../tests/support/app-services';
import { startTestSandbox, type Sandbox } from '../../../tests/support/sandbox';
import { StoryViewerPage } from './story-viewer';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, when sandbox was
  // never set.
  await sandbox?.close();
});

describe('the photo story viewer closes', () => {
  // The rows hold functions so that the button and the focused element are looked up when close()
  // runs, after the render.
  it.each<[string, () => void]>([
    ['by its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['by Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
  ])('%s, back to the page below', async (_how, close) => {
    const services = await servicesFor(sandbox.url);
    // With home below the viewer, the single pop in closePage must leave exactly one entry.
    services.nav.replaceAll('home');
    services.nav.push('storyViewer', { stories: ['http://127.0.0.1:9/a.jpg', 'http://127.0.0.1:9/b.jpg'] });
    render(<StoryViewerPage services={services} stories={['http://127.0.0.1:9/a.jpg', 'http://127.0.0.1:9/b.jpg']} />);
    // The close button has the keyboard as the viewer opens.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    close();
    expect(services.nav.getSnapshot().map((e) => e.name)).toEqual(['home']);
  });
});

describe('the photo story viewer with a picture the browser holds', () => {
  it('shows it though its load came before the page was open', async () => {
    const services = await servicesFor(sandbox.url);
    services.nav.replaceAll('home');
    const stories = ['http://127.0.0.1:9/held.jpg'];
    services.nav.push('storyViewer', { stories });
    // Loaded already, as the story's own circle left it: no load event is coming.
    const proto = HTMLImageElement.prototype;
    // The prototype's own descriptors are kept because the overrides below affect every image
    // element, and the finally block puts them back.
    const complete = Object.getOwnPropertyDescriptor(proto, 'complete');
    const naturalWidth = Object.getOwnPropertyDescriptor(proto, 'naturalWidth');
    Object.defineProperty(proto, 'complete', { configurable: true, get: () => true });
    // The viewer's effect needs complete to be true and a width above zero; 640 stands for a
    // picture that decoded.
    Object.defineProperty(proto, 'naturalWidth', { configurable: true, get: () => 640 });
    try {
      render(<StoryViewerPage services={services} stories={stories} />);
      await screen.findByRole('img', { name: 'Story picture 1 of 1' });
      // The effect calls imageLoaded, which moves the item from loading to shown. That state lasts
      // STORY_PICTURE_MS, after which a one-picture story closes itself.
      await expect.poll(() => screen.getByRole('dialog', { name: 'Photo story' }).getAttribute('data-item')).toBe('shown');
      expect(screen.queryByRole('progressbar', { name: 'Loading picture' })).toBeNull();
    } finally {
      if (complete) Object.defineProperty(proto, 'complete', complete);
      if (naturalWidth) Object.defineProperty(proto, 'naturalWidth', naturalWidth);
    }
  });
});
