/*
 * Compares the lockfile with the allowScripts map in package.json: a package marked as having an
 * install script must be allowed there, or the test fails with its name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const read = (name: string) => JSON.parse(fs.readFileSync(path.join(root, name), 'utf8'));

it('declares every dependency whose install script runs, so that npm installs without a warning', () => {
  const lock = read('package-lock.json') as {
    packages: Record<string, { version?: string; hasInstallScript?: boolean }>;
  };
  const allowed = (read('package.json').allowScripts ?? {}) as Record<string, boolean>;
  const withScripts = Object.entries(lock.packages)
    .filter(([, p]) => p.hasInstallScript)
    .map(([where, p]) => ({
      name: where.slice(where.lastIndexOf('node_modules/') + 13),
      version: p.version,
    }));
  // better-sqlite3 has no usable build without its script.
  expect(withScripts.map((p) => p.name)).toContain('better-sqlite3');
  for (const p of withScripts) {
    // Either key will do, the bare name or name@version; a versioned key stops matching once the
    // locked version changes.
    expect(allowed[p.name] === true || allowed[`${p.name}@${p.version}`] === true, p.name).toBe(true);
  }
});
