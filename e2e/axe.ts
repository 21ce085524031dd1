// Accessibility checks for the browser tests: axe-core's WCAG 2 A and AA rules on the page as it stands.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Rules outside WCAG's tags that every screen still keeps: one main landmark and a top heading. */
const STRUCTURE_RULES = ['landmark-one-main', 'page-has-heading-one'];

/**
 * The serious and critical findings of the WCAG 2 A/AA rules on what the page shows now, with any finding of the
 * structure rules.
 */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  const wcag = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const structure = await new AxeBuilder({ page }).withRules(STRUCTURE_RULES).analyze();
  return [
    ...wcag.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
    ...structure.violations,
  ]
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/** Fails the test on any serious or critical finding; `label` names the screen and state in the failure. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  expect(findings, label + ': serious or critical accessibility findings').toEqual([]);
}
