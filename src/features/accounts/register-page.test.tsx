/*
 * Renders the registration page and checks that its agreement line leads to the terms page.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { withServers } from '../../../tests/support/servers';
import { RegisterPage } from './register';

const servers = withServers({ scripted: false });

describe('RegisterPage', () => {
  it('opens the terms page from the agreement line', async () => {
    // Permission requests are answered at once with "granted", so the test does not depend on a
    // platform prompt.
    const services = await servers.services({ overrides: { permissions: { request: async () => 'granted' } } });
    render(<RegisterPage services={services} />);
    fireEvent.click(screen.getByText('Terms & Conditions'));
    expect(services.nav.getSnapshot()).toMatchObject([{ name: 'terms' }]);
  });
});
