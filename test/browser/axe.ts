// An accessibility check of the page as shown, with axe-core through its Playwright driver (the
// same package and version as the app's screen checks).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

// Moderate findings that still fail: a page must have its landmarks and a sound heading outline.
const LANDMARK_OR_HEADING = /^(landmark-|region$|page-has-heading-one$|heading-order$|empty-heading$)/;

/** The findings that fail: serious or critical, or a moderate one about landmarks or headings. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        (violation.impact === 'moderate' && LANDMARK_OR_HEADING.test(violation.id)),
    )
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}
