import { buildApp } from './app';
import { settingsFromEnv } from './settings';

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
  const shutdown = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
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
