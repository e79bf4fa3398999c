// Runs the axe-core accessibility engine inside a page and sorts what it finds by impact.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail the audit; "moderate" and "minor" findings are only reported. */
export const FAILING_IMPACTS = ['serious', 'critical'];

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** CSS paths and a short HTML excerpt of each offending node. */
  nodes: { target: string; html: string; summary: string }[];
}

export interface AxeReport {
  screen: string;
  failing: AxeFinding[];
  lower: AxeFinding[];
}

/** Every finding of every audit in this process, for the summary at the end of a run. */
export const auditLog: AxeReport[] = [];

// Page code is passed as text so that the test's Babel transform leaves it alone.
const RUN_AXE = `(async () => {
  // The engine's standard rule set: WCAG 2.0-2.2 A and AA and its best practices, without the
  // rules it still calls experimental.
  const result = await window.axe.run(document, { resultTypes: ['violations'] });
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact || 'minor',
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.join(' '),
      html: n.html.slice(0, 200),
      summary: (n.failureSummary || '').slice(0, 300),
    })),
  }));
})()`;

/** Audits what the page shows now under the given screen name. */
export async function audit(page: Page, screen: string): Promise<AxeReport> {
  const loaded = await page.evaluate('typeof window.axe !== "undefined"');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const findings = (await page.evaluate(RUN_AXE)) as AxeFinding[];
  const report: AxeReport = {
    screen,
    failing: findings.filter((f) => FAILING_IMPACTS.includes(f.impact)),
    lower: findings.filter((f) => !FAILING_IMPACTS.includes(f.impact)),
  };
  auditLog.push(report);
  return report;
}

/** A readable list of findings for a failure message or the run's summary. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map(
      (f) =>
        `[${f.impact}] ${f.id}: ${f.help}\n` +
        f.nodes
          .slice(0, 6)
          .map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary.replace(/\n/g, ' | ')}`)
          .join('\n') +
        (f.nodes.length > 6 ? `\n    ... and ${f.nodes.length - 6} more` : ''),
    )
    .join('\n');
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/** The smallest side a control may have, in CSS pixels (the UI's logical units). */
export const MIN_TARGET = 44;

// Every control a finger can hit that is shown now: buttons, tabs, switches, links and fields. A
// control passes when its own box, or the box that takes its taps, is 44 x 44: a text field's
// outlined frame, a switch's drawn root, the tap area under a switch (SwitchTarget), or an
// ancestor that takes taps (one with a pointer cursor).
const SMALL_TARGETS = `(() => {
  const min = ${MIN_TARGET} - 0.5;
  const selector = 'button, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], ' +
    '[role="radio"], [role="link"], a[href], input:not([type="hidden"]), textarea, select';
  const big = (node) => {
    const r = node.getBoundingClientRect();
    return r.width >= min && r.height >= min;
  };
  const out = [];
  for (const el of document.querySelectorAll(selector)) {
    if (el.closest('[aria-hidden="true"]')) continue;
    // A disabled control takes no taps (a dialog's backdrop when it may not be dismissed).
    if (el.matches(':disabled, [aria-disabled="true"]')) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden') continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const boxes = [];
    if (style.pointerEvents !== 'none') boxes.push(el);
    if (el.matches('input[type="checkbox"], input[type="radio"]') && el.parentElement) {
      boxes.push(el.parentElement);
    } else if (el.matches('input, textarea') && el.parentElement && el.parentElement.parentElement) {
      boxes.push(el.parentElement.parentElement);
    }
    const area = el.closest('[data-touch-area]');
    if (area) boxes.push(area);
    let up = el.parentElement;
    for (let i = 0; up && i < 4; i++, up = up.parentElement) {
      if (getComputedStyle(up).cursor === 'pointer' && !up.matches(selector)) boxes.push(up);
    }
    if (boxes.some(big)) continue;
    const name = el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40) ||
      el.getAttribute('data-testid') || el.tagName.toLowerCase();
    out.push({ name, width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 });
  }
  return out;
})()`;

/** Controls shown now whose box is smaller than 44 x 44. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return (await page.evaluate(SMALL_TARGETS)) as SmallTarget[];
}
