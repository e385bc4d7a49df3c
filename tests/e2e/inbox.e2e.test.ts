import { expect, it } from 'vitest';
import { describeE2e } from '../support/browser';
import { authEmulatorUrl, emulatorHost, emulatorProject, emulatorRequired } from '../support/firestore-emulator';
import { composer } from '../support/pages/chat';
import { chatsIcon, inboxRow, openChats } from '../support/pages/inbox';
import { openMemberProfile } from '../support/pages/members';
import { back, routeShown, topPage } from '../support/pages/shell';
import { until, withPhones } from '../support/phones';
import { withoutGiveaways } from '../support/sandbox';

// Tunde writes to Ada from his phone while hers shows the home shell: her chat icon counts the
// conversation, the Chats page lists it with its unread message, and once she has read it in
// the chat, the count is gone from the page and from the icon. On the Firestore emulator under
// its rules where there is one, and on the built-in store.

type Store = 'emulator' | 'built-in';
const STORES: Store[] = emulatorHost() || emulatorRequired() ? ['emulator', 'built-in'] : ['built-in'];

for (const store of STORES) {
  describeE2e(`the Chats page on the ${store} store`, () => {
    const host = store === 'emulator' ? emulatorHost() : null;
    const project = host ? emulatorProject(host) : null;
    const phones = withPhones({
      freshSandbox: true,
      signIn: 'stored',
      sandbox: host && project ? { firestore: { emulatorHost: host, projectId: project.projectId, authEmulatorUrl: authEmulatorUrl() } } : {},
      seed: async (sandbox) => {
        if (store === 'emulator' && !project) throw new Error('The Firestore emulator is required here but none was found.');
        // Nobody has chatted yet: the demo conversations are not this road's.
        if (project) {
          await project.rules();
          await project.clear();
        } else await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
        withoutGiveaways(sandbox);
      },
    });

    it('Tunde writes, Ada\'s icon shows 1, she opens Chats and then the chat, and the count is gone', async () => {
      const [ada, tunde] = await phones.signedIn(1, 2);
      await until(() => chatsIcon(ada.page).getAttribute('aria-label')).toBe('Chats');

      await openMemberProfile(tunde.page, { id: 1, name: 'Ada' });
      await topPage(tunde.page).getByRole('button', { name: 'Chat' }).click();
      const chat = await routeShown(tunde.page, 'chatUser');
      await composer(tunde.page, chat).send('Kick-off is at 4pm.');

      await until(() => chatsIcon(ada.page).getAttribute('aria-label')).toBe('Chats, 1 unread');
      const chats = await openChats(ada.page);
      const row = inboxRow(chats, 'Tunde Bakare');
      await until(() => row.getAttribute('aria-label')).toBe('Tunde Bakare, 1 unread');
      await expect.poll(() => row.textContent()).toContain('Kick-off is at 4pm.');

      await row.click();
      const opened = await routeShown(ada.page, 'chatUser');
      await opened.getByText('Kick-off is at 4pm.', { exact: true }).waitFor();
      await back(ada.page);
      await routeShown(ada.page, 'chats');
      await until(() => row.getAttribute('aria-label')).toBe('Tunde Bakare');
      await back(ada.page);
      await until(() => chatsIcon(ada.page).getAttribute('aria-label')).toBe('Chats');
      expect(await topPage(ada.page).locator('.shell-badge').count()).toBe(0);
      expect([...ada.errors, ...tunde.errors]).toEqual([]);
    });
  });
}
