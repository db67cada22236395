// Accessibility check for browser tests: axe-core's WCAG 2.1 A/AA rules run in the page as it is
// now, failing on every serious or critical violation with its rule, targets and summary.
//
//   await expectAccessible(page, 'chat room, long-press sheet open');
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

export const WCAG21_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** Impacts that fail the check; moderate and minor findings are reported by axe but let through. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

let axeSource: string | null = null;

function loadAxeSource(): string {
  if (axeSource === null) {
    const require = createRequire(import.meta.url);
    axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  }
  return axeSource;
}

export interface A11yViolation {
  id: string;
  impact: string | null;
  help: string;
  helpUrl: string;
  nodes: { target: string[]; summary: string }[];
}

export interface A11yOptions {
  /** Only check this part of the page (a CSS selector); the whole document by default. */
  include?: string;
  /** Leave these parts out (CSS selectors), e.g. a third-party frame this project does not own. */
  exclude?: string[];
}

/** Runs axe in the page and answers the serious and critical WCAG 2.1 A/AA violations. */
export async function findViolations(page: Page, options: A11yOptions = {}): Promise<A11yViolation[]> {
  const injected = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated through the DevTools protocol rather than added as a script element, so the
  // page's own content security policy (scripts from its origin only) does not refuse it.
  if (!injected) await page.evaluate(loadAxeSource());
  // Let any transition that is under way (a sheet sliding in, a toast fading) finish, so the
  // colours axe measures are the ones a person sees once the screen has settled.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const running = document.getAnimations().filter((a) => a.playState === 'running');
        if (running.length === 0) return resolve();
        const timer = setTimeout(resolve, 1500);
        void Promise.allSettled(running.map((a) => a.finished)).then(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
  );
  const results = await page.evaluate(
    async ({ tags, include, exclude }) => {
      type AxeNode = { target: unknown[]; failureSummary?: string };
      type AxeResult = {
        id: string;
        impact?: string | null;
        help: string;
        helpUrl: string;
        nodes: AxeNode[];
      };
      const axe = (
        window as unknown as {
          axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeResult[] }> };
        }
      ).axe;
      const context =
        include || exclude.length ? { include: include ? [include] : [document], exclude } : document;
      const res = await axe.run(context, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      return res.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        helpUrl: v.helpUrl,
        nodes: v.nodes.map((n) => ({
          target: n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))),
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        })),
      }));
    },
    { tags: [...WCAG21_AA_TAGS], include: options.include ?? '', exclude: options.exclude ?? [] },
  );
  return results.filter((v) => v.impact !== null && FAILING_IMPACTS.has(v.impact));
}

/** A readable list of violations, one rule per block, one offending element per line. */
export function formatViolations(label: string, violations: A11yViolation[]): string {
  const lines = [`${label}: ${violations.length} serious or critical accessibility violation(s)`];
  for (const v of violations) {
    lines.push(`  [${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})`);
    for (const n of v.nodes) lines.push(`    ${n.target.join(' ')}  ${n.summary}`);
  }
  return lines.join('\n');
}

/** Fails with every serious or critical WCAG 2.1 A/AA violation on the page as it is now. */
export async function expectAccessible(page: Page, label: string, options: A11yOptions = {}): Promise<void> {
  const violations = await findViolations(page, options);
  if (violations.length > 0) throw new Error(formatViolations(label, violations));
}
