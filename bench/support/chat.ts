import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/app.js';
import { documentStore } from '../../sandbox/areas/messages/routes.js';
import { addEmulatorDocument, clearEmulator, emulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from '../../sandbox/areas/messages/firestore-emulator.js';
import type { Fields } from '../../sandbox/areas/messages/document-store.js';

// What the chat benchmarks share: a one-to-one conversation's documents as the app writes them,
// a sandbox whose message store holds them, and the way to the chat page (signed in, through the
// Members tab and the member's profile).

export interface Line {
  text: string;
  at: number;
  /** Written by the signed-in member (drawn on the right), or by the other one. */
  own: boolean;
}

/** The stored documents of a conversation between `own` and `peer`, one for each line. */
export function conversationDocs(own: number, peer: number, lines: Line[]): Fields[] {
  const key = `${Math.max(own, peer)}-${Math.min(own, peer)}`;
  return lines.map((l) => {
    const from = l.own ? own : peer;
    return {
      room_id: key,
      author: { id: String(from) },
      createdAt: l.at,
      id: randomUUID(),
      remoteId: String(l.own ? peer : own),
      readed: 'true',
      sender_id: String(from),
      text: l.text,
    };
  });
}

export interface ChatStore {
  name: string;
  sandbox: Sandbox;
  seed(docs: Fields[]): Promise<void>;
  close(): Promise<void>;
}

type StoreOptions = Omit<SandboxOptions, 'port' | 'quiet' | 'settings'>;

/** A sandbox whose chat lives in a Firestore emulator of its own, talked to by the app's own adapter. */
export async function emulatorStore(opts: StoreOptions): Promise<ChatStore> {
  const emulator: FirestoreEmulator = await startFirestoreEmulator();
  const projectId = `demo-bench-${Date.now()}`;
  const sandbox = await startSandbox({ ...opts, port: 0, quiet: true, settings: { firestoreEmulatorHost: emulator.host, firebase: { projectId } } });
  return {
    name: `the Firestore emulator (${emulator.host})`,
    sandbox,
    async seed(docs) {
      for (let i = 0; i < docs.length; i += 50) await Promise.all(docs.slice(i, i + 50).map((d) => addEmulatorDocument(emulator.host, projectId, 'messages', d)));
    },
    async close() {
      await sandbox.close();
      await clearEmulator(emulator.host, projectId).catch(() => undefined);
      await emulator.stop();
    },
  };
}

/** A sandbox whose chat lives in its own built-in document store (SQLite). */
export async function builtInStore(opts: StoreOptions): Promise<ChatStore> {
  const sandbox = await startSandbox({ ...opts, port: 0, quiet: true });
  return {
    name: "the sandbox's built-in store",
    sandbox,
    seed(docs) {
      const store = documentStore(sandbox.ctx);
      sandbox.db.transaction(() => {
        for (const d of docs) store.add('messages', d);
      })();
      return Promise.resolve();
    },
    close: () => sandbox.close(),
  };
}

/** The emulator where this machine has one, else the built-in store. */
export async function chatStore(opts: StoreOptions): Promise<ChatStore> {
  if (emulatorAvailable()) return emulatorStore(opts);
  const store = await builtInStore(opts);
  return { ...store, name: `${store.name} (no Firestore emulator on this machine)` };
}

/** Pages of this context open signed in as `member`. */
export async function signIn(context: BrowserContext, sandbox: Sandbox, member: number): Promise<void> {
  await context.addInitScript(
    ({ id, token }) => {
      localStorage.setItem('CapacitorStorage.session.id', JSON.stringify({ t: 'int', v: id }));
      localStorage.setItem('CapacitorStorage.session.access_token', JSON.stringify({ t: 'text', v: token }));
    },
    { id: member, token: sandbox.ctx.memberTokens.issue(member) },
  );
}

/** From the app's first screen to the profile of `peer`: the button that opens the chat, not yet tapped. */
export async function chatButton(page: Page, url: string, peer: number): Promise<Locator> {
  await page.goto(url);
  await page.getByRole('tab', { name: 'Members' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
  await page.locator(`.member-row[data-member-id="${peer}"]`).click();
  const chat = page.locator('.nav-page:not([hidden])').getByRole('button', { name: 'Chat' });
  await chat.waitFor();
  return chat;
}
