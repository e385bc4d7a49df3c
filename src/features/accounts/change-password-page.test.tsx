/*
 * Renders the change password page and checks how it first appears: which of the three fields hide
 * their text, and the submit button's label.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { withServers } from '../../../tests/support/servers';
import { ChangePasswordPage } from './change-password';

const servers = withServers({ scripted: false });

describe('ChangePasswordPage', () => {
  it('opens with the current password hidden and the new ones shown', async () => {
    const services = await servers.services();
    render(<ChangePasswordPage services={services} />);
    const types = ['Current Password', 'New Password', 'Confirm Password'].map((l) => screen.getByLabelText(l).getAttribute('type'));
    expect(types).toEqual(['password', 'text', 'text']);
    // The role query matches the name without outer spaces, so `textContent` is what checks the
    // two trailing ones.
    expect(screen.getByRole('button', { name: 'PROCEED' }).textContent).toBe('PROCEED  ');
  });
});
