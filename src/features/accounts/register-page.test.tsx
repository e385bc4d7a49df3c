import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { servicesFor } from '../../../tests/support/app-services';
import { startTestSandbox, type Sandbox } from '../../../tests/support/sandbox';
import { RegisterPage } from './register';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(() => sandbox.close());

describe('RegisterPage', () => {
  it('opens the terms page from the agreement line', async () => {
    const services = await servicesFor(sandbox.url, { permissions: { request: async () => 'granted' } });
    render(<RegisterPage services={services} />);
    fireEvent.click(screen.getByText('Terms & Conditions'));
    expect(services.nav.getSnapshot()).toMatchObject([{ name: 'terms' }]);
  });
});
