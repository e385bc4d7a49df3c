import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { servicesFor } from '../../../tests/support/app-services';
import { startTestSandbox, type Sandbox } from '../../../tests/support/sandbox';
import { ChangePasswordPage } from './change-password';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(() => sandbox.close());

describe('ChangePasswordPage', () => {
  it('opens with the current password hidden and the new ones shown', async () => {
    const services = await servicesFor(sandbox.url);
    render(<ChangePasswordPage services={services} />);
    const types = ['Current Password', 'New Password', 'Confirm Password'].map((l) => screen.getByLabelText(l).getAttribute('type'));
    expect(types).toEqual(['password', 'text', 'text']);
    expect(screen.getByRole('button', { name: 'PROCEED' }).textContent).toBe('PROCEED  ');
  });
});
