import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let axeSource;

/** The axe-core script, read once from the installed package (no network). */
function axeScript() {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/** The impacts that fail a screen; moderate and minor findings are printed only. */
export const BLOCKING_IMPACTS = ['serious', 'critical'];

/**
 * Runs axe-core over what the page shows now (open shadow roots included) and returns every violation as
 * { id, impact, help, targets }. `options.include` / `options.exclude` are CSS selectors that narrow the check.
 */
export async function accessibilityViolations(page, options = {}) {
  const present = await page.evaluate(() => typeof window.axe?.run === 'function');
  if (!present) {
    // Evaluated rather than added as a script tag: the app's Content Security Policy refuses inline scripts.
    await page.evaluate(axeScript());
  }
  await animationsSettled(page);
  return page.evaluate(
    async ({ include, exclude }) => {
      const context =
        include || exclude ? { include: include ? [include] : undefined, exclude: exclude ?? [] } : document;
      const results = await window.axe.run(context, { resultTypes: ['violations'] });
      return results.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.slice(0, 5).map((node) => ({
          target: node.target.join(' '),
          summary: node.failureSummary,
        })),
      }));
    },
    { include: options.include, exclude: options.exclude },
  );
}

/**
 * Waits (at most `timeout` ms) until no finite animation or transition runs: colours measured halfway
 * through a page transition or a fade-in are not what the user reads. Endless ones (spinners, placeholder
 * shimmer) are not waited for.
 */
async function animationsSettled(page, timeout = 3_000) {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
          ),
      undefined,
      { timeout, polling: 100 },
    )
    .catch(() => undefined);
}

/**
 * One call per screen: fails with a readable list when axe-core finds a serious or critical violation on
 * what the page shows now. `screen` names the screen in the message. Resolves to all violations found
 * (blocking or not), so a journey can print or inspect the rest.
 */
export async function expectAccessible(page, screen, options = {}) {
  const violations = await accessibilityViolations(page, options);
  const blocking = violations.filter((violation) => BLOCKING_IMPACTS.includes(violation.impact));
  if (blocking.length > 0) {
    const lines = blocking.flatMap((violation) => [
      `- ${violation.id} (${violation.impact}): ${violation.help}`,
      ...violation.targets.map(
        (node) => `    at ${node.target}\n      ${String(node.summary).replace(/\n/g, '\n      ')}`,
      ),
    ]);
    throw new Error(`Accessibility violations on ${screen}:\n${lines.join('\n')}`);
  }
  return violations;
}
