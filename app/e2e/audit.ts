/**
 * The accessibility audit of a screen: axe-core's WCAG 2.1 A and AA rules over the page as it
 * stands, keeping the serious and critical violations. Colour contrasts that come from the
 * app's own palette (the teal, red, grey and dark-page colours the themes are made of) are
 * kept on purpose and listed in PALETTE_CONTRASTS; any other contrast counts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const AUDIT_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface PaletteContrast {
  /** Text colour and background, as axe reports them (lower-case #rrggbb). */
  fg: string;
  bg: string;
  /** Where the pair is drawn. */
  where: string;
}

/** The palette's own pairs below the AA ratio, kept as the themes define them. */
export const PALETTE_CONTRASTS: readonly PaletteContrast[] = [];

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

/** Serious and critical violations on the page, palette contrasts left out. */
export async function auditPage(page: Page): Promise<AuditFinding[]> {
  const results = await new AxeBuilder({ page }).withTags(AUDIT_TAGS).analyze();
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

/** One line per finding, for an assertion message. */
export function describeFindings(findings: readonly AuditFinding[]): string {
  return findings
    .map(
      (finding) => `${finding.rule} (${finding.impact}) at ${finding.target}: ${finding.summary}`,
    )
    .join('\n');
}
