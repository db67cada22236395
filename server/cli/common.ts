/*
 * Shared start of the command-line tools: opens the database that the environment configures,
 * which the caller must close, and reads a password without showing it.
 */
import { openDatabase, type Db } from '../db/index';
import { settingsFromEnv, type Settings } from '../settings';

/** The database of the configured data folder, migrated, for the command-line tools. */
export async function openConfigured(): Promise<{ db: Db; settings: Settings }> {
  const settings = settingsFromEnv();
  return {
    db: await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }),
    settings,
  };
}

/** Reads one line from standard input; on a terminal nothing typed is shown. */
export function readSecretLine(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve, reject) => {
      let text = '';
      stdin.setEncoding('utf8');
      stdin.on('data', (chunk) => {
        text += chunk;
        const nl = text.indexOf('\n');
        if (nl >= 0) {
          stdin.pause();
          // Later lines are ignored, and a Windows line ending loses its `\r`.
          resolve(text.slice(0, nl).replace(/\r$/, ''));
        }
      });
      // Input may end without a newline; after a line was found, this second resolve does nothing.
      stdin.on('end', () => resolve(text.replace(/\r?\n$/, '')));
      stdin.on('error', reject);
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    let text = '';
    // Raw mode stops the echo but also the terminal's own handling of Ctrl-C, Ctrl-D and
    // backspace, so the loop below handles them.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          stdin.setRawMode(false);
          stdin.pause();
          // Otherwise a second prompt would leave two listeners on the same input.
          stdin.off('data', onData);
          process.stderr.write('\n');
          resolve(text);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          process.stderr.write('\n');
          // 130 is the shell's usual code for Ctrl-C: 128 plus signal 2.
          process.exit(130);
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}
