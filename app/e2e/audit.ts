/**
 * The accessibility audit of a screen: axe-core's WCAG 2.1 A and AA rules over the page as it
 * stands, keeping the serious and critical violations. Colour contrasts that come from the
 * app's own palette (the teal, red, grey and dark-page colours the themes are made of) are
 * kept on purpose and listed in PALETTE_CONTRASTS; any other contrast counts.
 *
 * The rules are axe-core's own release (AXE_SOURCE), newer than the one the Playwright
 * adapter carries: the adapter's next release wants a newer Node than this project's.
 */
import { readFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** axe-core as the page runs it; its version is the one in app/package.json. */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const AUDIT_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface PaletteContrast {
  /** Text colour and background, as axe reports them (lower-case #rrggbb). */
  fg: string;
  bg: string;
  /** Where the pair is drawn. */
  where: string;
}

/** The palette's own pairs below the AA ratio, kept as the themes define them. */
export const PALETTE_CONTRASTS: readonly PaletteContrast[] = [
  // 2.45:1
  { fg: '#9e9e9e', bg: '#f5f5f5', where: "grey field labels on the light theme's grey 100 fields" },
  // 3.67:1
  { fg: '#009688', bg: '#ffffff', where: 'teal text buttons on the light pages and dialogs' },
  // 3.36:1
  { fg: '#009688', bg: '#f5f5f5', where: "MASUK in the light theme's password field" },
  // 3.64:1
  { fg: '#009688', bg: '#223232', where: 'teal text buttons on the dark pages and dialogs' },
  // 3.67:1
  { fg: '#ffffff', bg: '#009688', where: "white on teal: the calendar's chosen day" },
  // 3.68:1
  { fg: '#ffffff', bg: '#f44336', where: 'KELUAR, white on the red sign-out button' },
];

export interface AuditFinding {
  rule: string;
  impact: string;
  /** The element, as a CSS path, and what axe says is wrong with it. */
  target: string;
  summary: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isPaletteContrast(data: ContrastData | undefined): boolean {
  if (!data?.fgColor || !data.bgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor.toLowerCase();
  return PALETTE_CONTRASTS.some((pair) => pair.fg === fg && pair.bg === bg);
}

/**
 * Resolves once nothing on the page has changed and no transition has run for six frames, so
 * that the audit sees colours as drawn and not half-way through a fade (dialogs and pages
 * fade in, buttons fade their hover colour). Spinners turn for ever and are left out; a page that never settles is audited after two seconds.
 * Plain script text: compiled test functions carry helpers the page does not have.
 */
const SETTLED = `new Promise((resolve) => {
  let quiet = 0;
  const observer = new MutationObserver((changes) => {
    const moving = changes.some(
      (change) => !(change.target instanceof Element) || !change.target.closest('[role="progressbar"]'),
    );
    if (moving) quiet = 0;
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  let limit;
  const done = () => {
    observer.disconnect();
    clearTimeout(limit);
    resolve();
  };
  limit = setTimeout(done, 2000);
  // Fades and hover colours are CSS transitions, which change no attribute while they run.
  const fading = () =>
    document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  const frame = () => {
    quiet = fading() ? 0 : quiet + 1;
    if (quiet >= 6) done();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/**
 * Serious and critical violations on the page (or in the part that the `include` selector
 * names), palette contrasts left out.
 */
export async function auditPage(page: Page, include?: string): Promise<AuditFinding[]> {
  await page.evaluate(SETTLED);
  // Only violations are read; axe then skips gathering every passing element.
  const builder = new AxeBuilder({ page, axeSource: AXE_SOURCE })
    .withTags(AUDIT_TAGS)
    .options({ resultTypes: ['violations'] });
  const results = await (include ? builder.include(include) : builder).analyze();
  const findings: AuditFinding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (
        violation.id === 'color-contrast' &&
        isPaletteContrast(node.any[0]?.data as ContrastData | undefined)
      ) {
        continue;
      }
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        summary: node.failureSummary ?? violation.help,
      });
    }
  }
  return findings;
}

/** Where one rule passes and fails on the page as it stands, by element. */
export async function ruleOutcome(
  page: Page,
  rule: string,
): Promise<{ passes: string[]; violations: string[] }> {
  const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).withRules([rule]).analyze();
  const targets = (found: typeof results.passes) =>
    found.flatMap((result) => result.nodes.map((node) => node.target.join(' ')));
  return { passes: targets(results.passes), violations: targets(results.violations) };
}

/** One line per finding, for an assertion message. */
export function describeFindings(findings: readonly AuditFinding[]): string {
  return findings
    .map(
      (finding) => `${finding.rule} (${finding.impact}) at ${finding.target}: ${finding.summary}`,
    )
    .join('\n');
}
