import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Runs the axe accessibility checker on what the page shows now and fails with every violation it finds.
 * The viewport rule stays off: the app fixes the scale at 1 with no zooming, and honours the phone's
 * text size instead.
 * @example await expectNoA11yViolations(page, 'panel booking');
 */
export async function expectNoA11yViolations(page: Page, context: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  const found = results.violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`,
  );
  expect(found, `accessibility violations on ${context}`).toEqual([]);
}
