/*
 * Runs the seeding commands as separate processes on a temporary data folder, then starts a server
 * on that folder and logs in with the accounts they made. The steps build on each other: the demo
 * data needs an empty folder, the promotion needs the demo account bob, and the server comes last
 * to read the result.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareTestDatabase, startTestServer } from '../../test/support/test-server';

/**
 * Resolves with stdout and stderr, and rejects when the command exits with a nonzero code, which
 * the error carries as `code`.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-cli-'));

// On PostgreSQL the commands and the server meet in the test database of the folder.
let database: Awaited<ReturnType<typeof prepareTestDatabase>>;

/**
 * Later entries win in the environment, so a test's own values override the folder, the database
 * and whatever the shell has set.
 */
function cli(script: string, args: string[], env: Record<string, string>, input?: string) {
  const p = run(tsx, [path.join(root, 'server', 'cli', script), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir, ...database.env, ...env },
  });
  if (input !== undefined) {
    // `end` also closes the pipe. Without `input` it stays open, so a command run that way must
    // not wait for standard input.
    p.child.stdin!.end(input);
  }
  return p;
}

describe('seeding commands', () => {
  beforeAll(async () => {
    database = await prepareTestDatabase(dir);
  });
  afterAll(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fills an empty folder with demo data once, then creates and promotes administrators without printing passwords', async () => {
    const demo = await cli('seed-demo.ts', [], { DEMO_PASSWORD: 'demo-secret' });
    expect(demo.stdout).toContain('alice');
    // The first run left accounts behind, so the second must refuse with code 1.
    await expect(cli('seed-demo.ts', [], { DEMO_PASSWORD: 'demo-secret' })).rejects.toMatchObject({
      code: 1,
    });

    const created = await cli('seed-admin.ts', ['boss'], { ADMIN_PASSWORD: 'very-secret-1' });
    expect(created.stdout + created.stderr).not.toContain('very-secret-1');
    // From standard input, promoting an existing account.
    const promoted = await cli('seed-admin.ts', ['bob'], { ADMIN_PASSWORD: '' }, 'piped-secret-2\n');
    // The empty ADMIN_PASSWORD above counts as unset, which sends the command to the piped line.
    expect(promoted.stdout + promoted.stderr).not.toContain('piped-secret-2');
    // The space makes the account name invalid, which is code 2, a usage error.
    await expect(cli('seed-admin.ts', ['no good'], { ADMIN_PASSWORD: 'x123456' })).rejects.toMatchObject({
      code: 2,
    });

    const s = await startTestServer({ dataDir: dir });
    try {
      const boss = await s.login('boss', 'very-secret-1');
      expect(boss.user.role).toBe('admin');
      const bob = await s.login('bob', 'piped-secret-2');
      expect(bob.user.role).toBe('admin');
      const alice = await s.login('alice', 'demo-secret');
      // The demo accounts are dated 30 days back, so the restriction on new accounts no longer
      // applies.
      expect(alice.user.newAccountRestricted).toBe(false);
      const list = (await s.api('GET', '/conversations', { token: alice.token })).body.data;
      // Sorted, so the check does not depend on the order of the list.
      expect(list.map((c: any) => c.type).sort()).toEqual(['group', 'private']);
      expect((await s.api('GET', '/friends/requests', { token: alice.token })).body.data[0].status).toBe(
        'pending',
      );
    } finally {
      await s.close();
    }
  });
});
