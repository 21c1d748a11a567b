import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { textInSystemFonts } from './fonts';
import { layoutProblems } from './layout';
import { SETTLE } from './wait';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe schedules its work with timers; a test may have paused the page's clock,
 * so axe gets the browser's own timers (Playwright keeps them beside its fake ones).
 */
const AXE_SCRIPT = `(function () {
  var own = (globalThis.__pwClock && globalThis.__pwClock.builtins) || globalThis;
  (function (setTimeout, clearTimeout, setInterval, clearInterval) {
    ${AXE_SOURCE}
  }).call(globalThis, own.setTimeout, own.clearTimeout, own.setInterval, own.clearInterval);
})();`;

/** Impacts that fail a test; minor and moderate findings are left to review. */
const FAILING_IMPACTS = ['serious', 'critical'];

/** Text sizes the layout must hold: normal and the system's large text. */
const LARGE_TEXT_PERCENTS = [100, 200];

/** The smallest touch target we accept, in CSS pixels, for both sides. */
export const MIN_TOUCH_TARGET_PX = 48;

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** What axe finds on the page as it is now, serious and critical only. */
export async function axeFindings(page: Page): Promise<A11yFinding[]> {
  await settleAnimations(page);
  const injected = await page.evaluate(() => 'axe' in globalThis);
  if (!injected) await page.addScriptTag({ content: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    type AxeResult = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    };
    const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => {
        const why = (n.failureSummary ?? '').replace(/^Fix (any|all) of the following:\s*/, '').split('\n')[0];
        return `${n.target.map(String).join(' ')}${why ? ` — ${why.trim()}` : ''}`;
      }),
    }));
  });
  return violations.filter((v) => FAILING_IMPACTS.includes(v.impact));
}

/** Controls on the page smaller than a finger, with their names and sizes. */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"], [role="switch"], [role="checkbox"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue; // not rendered
      // The layout size, not the drawn one: a notice still growing in is scaled down for a moment.
      const width = control.offsetWidth ?? box.width;
      const height = control.offsetHeight ?? box.height;
      if (width + 0.5 < min || height + 0.5 < min) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
        small.push(`"${name}" ${width.toFixed(0)}×${height.toFixed(0)}`);
      }
    }
    return small;
  }, MIN_TOUCH_TARGET_PX);
}

/**
 * The screen under any dialog has one `main` landmark and one level-1 heading.
 * Dialogs are named by their titles instead (axe checks that).
 */
export function structureProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const outsideDialogs = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].filter(
        (e) => !e.closest('[role="dialog"], [role="alertdialog"]') && e.getClientRects().length > 0,
      );
    const problems: string[] = [];
    const mains = outsideDialogs('main, [role="main"]').length;
    const headings = outsideDialogs('h1, [role="heading"][aria-level="1"]').length;
    if (mains !== 1) problems.push(`${mains} main landmarks, want exactly 1`);
    if (headings !== 1) problems.push(`${headings} level-1 headings, want exactly 1`);
    return problems;
  });
}

/**
 * Fails with a readable list when the screen now shown has a serious or
 * critical axe violation, a control smaller than a finger, not one `main`
 * and one `h1`, text in a font the app did not bring, or a layout that cuts or
 * stacks text at normal or 200 % text.
 */
export function checkA11y(page: Page): Promise<void> {
  // axe refuses a second run while one is going: checks of one page wait for each other.
  const previous = checksInFlight.get(page) ?? Promise.resolve();
  const check = previous.catch(() => {}).then(() => checkNow(page));
  checksInFlight.set(page, check);
  return check;
}

const checksInFlight = new WeakMap<Page, Promise<void>>();

async function checkNow(page: Page): Promise<void> {
  const findings = await axeFindings(page);
  const small = await smallTouchTargets(page);
  const structure = await structureProblems(page);
  structure.push(...(await textInSystemFonts(page)));
  for (const scale of LARGE_TEXT_PERCENTS) {
    structure.push(...(await layoutProblems(page, scale)).map((p) => `at ${scale} % text: ${p}`));
  }
  if (findings.length === 0 && small.length === 0 && structure.length === 0) return;
  const lines = structure.map((p) => `  ${p}`);
  lines.push(...findings.map((f) => `  ${f.rule} (${f.impact}): ${f.help}\n    ${f.targets.join('\n    ')}`));
  if (small.length) lines.push(`  touch targets under ${MIN_TOUCH_TARGET_PX} px:\n    ${small.join('\n    ')}`);
  throw new Error(`Accessibility check failed on ${page.url()}:\n${lines.join('\n')}`);
}

/**
 * Waits until no finite animation runs: a dialog fading in is checked once it
 * is fully there, not at half its opacity. Spinners run for ever and are left be.
 */
async function settleAnimations(page: Page): Promise<void> {
  // Polled from here: the page's own timers may stand still under a paused clock.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        ),
      SETTLE,
    )
    .toBe(true);
}
