/*
 * Checks the terms page by rendering it, with the permission service replaced in both cases. One
 * case points the page at an address that can't be reached, the other lets the frame report that
 * it loaded; both then watch the loading bar and the error text.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { eventually } from '../../../tests/support/app-services';
import { withServers } from '../../../tests/support/servers';
import { MyBrowser } from './browser';
import type { PermissionKind } from '../../platform';

const servers = withServers({ scripted: false });

describe('MyBrowser', () => {
  it('asks for the camera, then the microphone, and shows the error view without the bar when the page fails', async () => {
    // Filled by the replaced permission service in call order. It answers 'denied' each time, so a
    // refused camera must not stop the microphone request.
    const asked: PermissionKind[] = [];
    const services = await servers.services({
      overrides: { permissions: { request: async (k) => (asked.push(k), 'denied') } },
      // Nothing listens on port 9 here: the address cannot be reached.
      config: { termsPageUrl: 'http://127.0.0.1:9/terms.html' },
    });
    const { container } = render(<MyBrowser services={services} />);
    expect(screen.getByText('Term and Conditions')).toBeTruthy();
    // The bar is there from the first draw, before any load result.
    expect(container.querySelector('.line-loading')).not.toBeNull();
    // The normalizer hands the text back untouched; the default one trims it, and the expected
    // text with its leading space would then not match.
    await eventually(() => expect(screen.getByText(' Check your internet of refresh', { normalizer: (s) => s })).toBeTruthy());
    expect(container.querySelector('.line-loading')).toBeNull();
    expect(container.querySelector('iframe')).toBeNull();
    expect(asked).toEqual(['camera', 'microphone']);
  });

  it('shows the page in a web view and drops the bar once it has loaded', async () => {
    const services = await servers.services({ overrides: { permissions: { request: async () => 'granted' } } });
    const { container } = render(<MyBrowser services={services} />);
    await eventually(() => expect(container.querySelector('iframe')).not.toBeNull());
    // Sent by hand, so the case doesn't hinge on the test DOM loading the frame's address.
    container.querySelector('iframe')!.dispatchEvent(new Event('load'));
    await eventually(() => expect(container.querySelector('.line-loading')).toBeNull());
    expect(screen.queryByText(' Check your internet of refresh')).toBeNull();
  });
});
