// Delivery benchmark: the disconnect storm in real Chromium against the real server, with more
// messages and cuts than the browser test. Prints one line of figures: messages, cuts, time to
// drain, worst lag, and what was lost, doubled or out of order on the server, in the receiver's
// room and in the sender's room, and how many rows were left stuck.
//
//   npm run bench:delivery [-- --seed 7] [--messages 300] [--cuts 30]
import { browserAvailable, startHarness } from '../../e2e/harness';
import { formatFigures, runStorm } from '../../e2e/storm';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

if (!browserAvailable()) process.exit(1);

const h = await startHarness({ server: { settings: { newAccountHours: 0, sendBurst: 100_000 } } });
try {
  const figures = await runStorm(h, {
    seed: option('seed', 7),
    messages: option('messages', 300),
    cuts: option('cuts', 40),
    cutMs: [150, 2500],
    gapMs: [5, 60],
    drainCapMs: option('drain-cap', 90) * 1000,
  });
  console.log(formatFigures(figures));
} finally {
  await h.close();
}
