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
  await sandbox?.close();
});

describe('the photo story viewer closes', () => {
  it.each<[string, () => void]>([
    ['by its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['by Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
  ])('%s, back to the page below', async (_how, close) => {
    const services = await servicesFor(sandbox.url);
    services.nav.replaceAll('home');
    services.nav.push('storyViewer', { stories: ['http://127.0.0.1:9/a.jpg', 'http://127.0.0.1:9/b.jpg'] });
    render(<StoryViewerPage services={services} stories={['http://127.0.0.1:9/a.jpg', 'http://127.0.0.1:9/b.jpg']} />);
    // The close button has the keyboard as the viewer opens.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    close();
    expect(services.nav.getSnapshot().map((e) => e.name)).toEqual(['home']);
  });
});
