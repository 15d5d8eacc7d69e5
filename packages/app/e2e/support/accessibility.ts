// The accessibility check every e2e test runs on each screen, sheet, dialog and error state it reaches.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Runs axe-core over the page as it stands and fails on any violation, naming the rule and the
 * elements. Screen changes and entrance motion are let finish first (endless animations, such as
 * a spinner, go on), so that what lies under a screen is hidden and colours are judged as they settle.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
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
  const found = violations.map(
    (violation) =>
      `${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `    ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join('\n')}`,
  );
  expect(found, `axe-core on ${state}`).toEqual([]);
}
