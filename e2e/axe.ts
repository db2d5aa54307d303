/**
 * The accessibility check the browser tests share: axe-core over the whole page, no violation of any
 * impact. Besides axe's default rules it runs "label-content-name-mismatch" (a control's accessible
 * name must contain its visible text, so that a resident who says what they see reaches it), which
 * this axe-core version leaves off unless asked.
 */
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

function describeViolations(violations: Violations): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(" ")} ${n.html.slice(0, 160)}\n      ${n.failureSummary?.replace(/\n/g, "\n      ")}`)
        .join('\n');
      return `${v.id} (${v.impact}, ${v.nodes.length}×): ${v.help}\n${nodes}`;
    })
    .join('\n');
}

/** Fails with each violation's rule, impact and first nodes when axe-core finds any on the page. */
export async function assertNoAxeViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  assert.equal(result.violations.length, 0, `\n${describeViolations(result.violations)}`);
}
