// The accessibility check every e2e test runs on each screen, sheet, dialog and error state it reaches.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** What axe-core finds on the page once screen changes and entrance motion have finished (endless animations, such as a spinner, go on). */
async function violationsWhenSettled(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.querySelector('.nav-phase-enter, .nav-phase-exit') === null);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(
    (violation) =>
      `${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `    ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join('\n')}`,
  );
}

/**
 * Runs axe-core over the page as it stands and fails on any violation, naming the rule and the
 * elements. Screen changes and entrance motion are let finish first, so that what lies under a
 * screen is hidden and colours are judged as they settle. A motion that begins while axe looks
 * (a message whose time is up fading out) is judged half-way: what it finds is looked at again once
 * that has settled too, and only what both looks find fails.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const first = await violationsWhenSettled(page);
  const found = first.length === 0 ? first : await violationsWhenSettled(page).then((again) => first.filter((v) => again.includes(v)));
  expect(found, `axe-core on ${state}`).toEqual([]);
}
