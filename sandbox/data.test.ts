/*
 * Exercises startSandbox end to end against real data folders on disk: the seeded rows, what a
 * restart or a reset does to them, and the errors a failed start reports. Each test uses its own
 * folder names under one temporary directory, so no test sees another's data. The restart tests
 * open the same folder several times and close each sandbox before the next start. Changes written
 * straight to the first database play the part of what happened between two runs.
 */
import { createServer, type Server } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxStartError, startSandbox, type Sandbox } from './app.js';

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'zuvanta-sbx-data-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, so two sandboxes can run side by side. Because extra
 * is spread last, its port or reset wins over the defaults.
 */
const start = (dataDir: string, extra: { reset?: boolean; port?: number } = {}): Promise<Sandbox> =>
  startSandbox({ port: 0, dataDir: join(tmp, dataDir), quiet: true, distDir: null, ...extra });

type Member = Record<string, unknown>;
// Rows without the salted hashes, and with the sandbox's own address (its port differs) taken out.
const members = (s: Sandbox): Member[] =>
  s.db
    .prepare<[], Member>('SELECT * FROM users ORDER BY id')
    .all()
    .map(({ password_hash: _hash, ...rest }) =>
      Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, typeof v === 'string' ? v.replace(s.url, '<base>/') : v])),
    );

describe('demo data', () => {
  it('is the same on every fresh start, and shaped for the member pages', async () => {
    const [a, b] = await Promise.all([start('seed-a'), start('seed-b')]);
    try {
      const rows = members(a);
      expect(rows).toEqual(members(b));

      const people = rows.filter((m) => m.status === 'user');
      // 63 is the three demo members plus the 60 generated ones; the operator has status admin and
      // is checked apart.
      expect(people.length).toBeGreaterThanOrEqual(63);
      expect(rows.filter((m) => m.status === 'admin').map((m) => m.email)).toEqual(['operator@zuvanta.test']);
      // The seed draws from ten places, so asking for six distinct state and locality pairs leaves
      // room for a few that were not drawn.
      expect(new Set(people.map((m) => `${String(m.state)}/${String(m.locality)}`)).size).toBeGreaterThanOrEqual(6);
      for (const flag of ['vip', 'verified_account'] as const) {
        const set = people.filter((m) => m[flag] !== null);
        expect(set.length).toBeGreaterThan(5);
        // The app counts a value as set by its length, so a set value is a date, never a short text.
        for (const m of set) expect(String(m[flag])).toMatch(/^\d{4}-\d{2}-\d{2}/);
      }
      expect(people.filter((m) => m.profile_locked === 1).length).toBeGreaterThan(5);
      // members() sorts by id, so the first three rows are the demo members 1 to 3.
      expect(rows.slice(0, 3).map((m) => [m.email, m.wallet])).toEqual([
        ['ada@zuvanta.test', 500],
        ['tunde@zuvanta.test', 500],
        ['ngozi@zuvanta.test', 500],
      ]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('hashes every password, and only the demo members and the operator share the demo one', async () => {
    const s = await start('hashes');
    try {
      const hashes = s.db.prepare<[], { id: number; password_hash: string }>('SELECT id, password_hash FROM users').all();
      for (const { password_hash } of hashes) expect(password_hash).not.toContain('zuvanta-demo');
      // A matching row yields its id and the others yield 0, which filter(Boolean) drops; no real
      // id is lost, since ids start at 1.
      const demo = await Promise.all(hashes.map(async (h) => ((await s.ctx.verifyPassword('zuvanta-demo', h.password_hash)) ? h.id : 0)));
      expect(demo.filter(Boolean)).toEqual([1, 2, 3, 4]);
    } finally {
      await s.close();
    }
  });
});

describe('the data folder', () => {
  it('survives a restart on another port, with its addresses moved along, and is wiped by reset', async () => {
    const first = await start('kept');
    // Seeding leaves device_token null, so this value shows later whether the row was kept or
    // seeded afresh.
    first.db.prepare("UPDATE users SET device_token = 'sbx-kept' WHERE id = 1").run();
    await first.close();

    const second = await start('kept');
    try {
      const row = second.db.prepare<[], { device_token: string; img_sm: string }>('SELECT device_token, img_sm FROM users WHERE id = 1').get();
      expect(row).toEqual({ device_token: 'sbx-kept', img_sm: `${second.url}media/avatars/1.svg` });
      // Fetching the address proves that the new port serves the picture, not merely that the
      // stored text was rewritten.
      expect((await fetch(row!.img_sm)).status).toBe(200);
    } finally {
      await second.close();
    }

    const third = await start('kept', { reset: true });
    try {
      expect(third.db.prepare('SELECT device_token FROM users WHERE id = 1').get()).toEqual({ device_token: null });
    } finally {
      await third.close();
    }
  });

  it('lists only the demo members whose password is still the demo password', async () => {
    const first = await start('changed');
    // The new hash goes to id 2, so the restart has to check stored hashes rather than list ids 1
    // to 3 by rote.
    first.db.prepare('UPDATE users SET password_hash = ? WHERE id = 2').run(await first.ctx.hashPassword('a new one'));
    await first.close();
    const again = await start('changed');
    try {
      expect(again.demoAccounts.map((a) => a.id)).toEqual([1, 3]);
    } finally {
      await again.close();
    }
  });

  it('gives the operator of a folder seeded before the operator signed in the demo password, once', async () => {
    const first = await start('operator');
    // As such a folder was: a password nobody knows, and no note of the operator's.
    first.db.prepare('UPDATE users SET password_hash = ? WHERE id = 4').run(await first.ctx.hashPassword('nobody knows'));
    // With the key gone, giveOperatorPassword acts again instead of returning at its first line.
    first.db.prepare("DELETE FROM meta WHERE key = 'operator:password'").run();
    await first.close();
    const again = await start('operator');
    try {
      expect(again.operatorAccount).toMatchObject({ id: 4, email: 'operator@zuvanta.test' });
      // By now the key is back, so the third start has to leave this password alone; the null
      // operatorAccount below is how that shows.
      again.db.prepare('UPDATE users SET password_hash = ? WHERE id = 4').run(await again.ctx.hashPassword('the operator chose this'));
    } finally {
      await again.close();
    }
    const third = await start('operator');
    try {
      expect(third.operatorAccount).toBeNull();
    } finally {
      await third.close();
    }
  });

  it('refuses to reset a folder that the sandbox did not make', async () => {
    const foreign = join(tmp, 'foreign');
    await rm(foreign, { recursive: true, force: true });
    await mkdir(foreign);
    await writeFile(join(foreign, 'notes.txt'), 'keep me');
    await expect(start('foreign', { reset: true })).rejects.toThrow(/refusing to reset .*foreign/);
  });
});

describe('start-up failures', () => {
  let blocker: Server;
  let busyPort: number;
  beforeAll(async () => {
    blocker = createServer();
    // The server must be listening before address() can report the port the system chose.
    await new Promise<void>((resolve) => blocker.listen(0, resolve));
    busyPort = (blocker.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => blocker.close(resolve));
  });

  it('names a port that is taken', async () => {
    // One start is awaited twice, so both checks look at the same rejection.
    const failure = start('busy', { port: busyPort });
    await expect(failure).rejects.toBeInstanceOf(SandboxStartError);
    await expect(failure).rejects.toThrow(`port ${busyPort} is already in use; choose another with --port`);
  });

  it('names a data folder that cannot be written', async () => {
    const file = join(tmp, 'a-file');
    await writeFile(file, '');
    // A folder below a regular file can't be created whatever rights the user has, so the failure
    // doesn't depend on who runs the tests.
    await expect(startSandbox({ port: 0, dataDir: join(file, 'data'), quiet: true, distDir: null })).rejects.toThrow(
      `cannot write to the data folder ${join(file, 'data')}`,
    );
  });
});
