import { buildApp } from './app';
import { settingsFromEnv } from './settings';

/** How long a stop may take before the process ends anyway. */
const STOP_TIMEOUT_MS = 10_000;

async function main() {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const app = await buildApp({
    dataDir: settings.dataDir,
    settings,
    logger: { level: process.env.LOG_LEVEL || 'info' },
    staticDir: process.env.STATIC_DIR || 'dist',
  });

  let stopping = false;
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ reason }, 'server stopping');
    const force = setTimeout(() => {
      app.log.error('server did not stop in time; exiting');
      process.exit(1);
    }, STOP_TIMEOUT_MS);
    force.unref();
    // Closing waits for answers in flight, closes the sockets, commits what was taken and
    // checkpoints the database (see buildApp's onClose).
    app.close().then(
      () => {
        app.log.info('server stopped');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'server stop failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  // Started by `npm start`, whose wrapper holds an IPC channel to us: when the wrapper ends in
  // any way (even killed outright), the channel closes and the server must not outlive it.
  if (process.send) process.on('disconnect', () => stop('parent ended'));

  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  console.log(
    `\nVORELA is running: open http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`,
  );
  console.log(`Registration: ${settings.registerMode}. Data folder: ${settings.dataDir}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
