import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { withServers } from '../../../tests/support/servers';
import type { JsonObject } from '../../lib/backend';
import { Room } from './room';
import { RoomInfoScreen } from './room-info';
import { RoomsScreen } from './rooms';
import type { AppServices } from '../../app/services';

const servers = withServers({ scripted: false });

const ADA = 1;

async function bookClub(): Promise<Room> {
  const reply = (await (await fetch(`${servers.sandbox.url}api/groups`)).json()) as { groups: { data: JsonObject[] } };
  return Room.fromJson(reply.groups.data.find((r) => r.name === 'Book Club')!);
}


// A sheet left open is closed here, while the document is still there: closed by the unmount
// alone, its closing runs on after the file has finished and fails the run.
afterEach(async () => {
  const sheets = [...document.querySelectorAll('ion-modal')] as unknown as { dismiss?: () => Promise<boolean> }[];
  for (const sheet of sheets) await sheet.dismiss?.().catch(() => false);
  cleanup();
});

describe('the room-draft sheet', () => {
  it.each([
    {
      use: 'creating',
      draw: (services: AppServices) => render(<RoomsScreen services={services} />),
      opener: () => screen.findByLabelText('Create a room'),
      button: 'Create',
      title: () => Promise.resolve(''),
    },
    {
      use: 'editing',
      draw: async (services: AppServices) => render(<RoomInfoScreen services={services} room={await bookClub()} />),
      opener: () => screen.findByText('Edit'),
      button: 'Save',
      title: async () => (await bookClub()).name,
    },
  ])('$use: the heading "Create a room", the title field and the page\'s button', async ({ draw, opener, button, title }) => {
    const services = await servers.services({ member: ADA });
    await draw(services);
    // Ionic's buttons carry no role under jsdom: they are found by their text or label.
    fireEvent.click(await opener());
    const submit = await screen.findByText(button, { selector: '.room-sheet-submit' });
    const sheet = within(submit.closest('ion-modal')!);
    expect(sheet.getByText('Create a room')).toBeTruthy();
    expect(sheet.getByText('Create and manage what happens in your room')).toBeTruthy();
    expect((sheet.getByLabelText('Title').closest('ion-input') as unknown as { value: string }).value).toBe(await title());
  });
});
