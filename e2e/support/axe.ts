import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: Promise<string> | undefined;

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /**
   * The selector of each element it was found on (axe's shortest unique one, which changes with the
   * rest of the page), the classes of the element and of each element it sits in, innermost first,
   * and axe's summary of why.
   */
  nodes: { target: string; within: string; why: string }[];
}

/**
 * Runs axe-core's WCAG 2 A and AA rules on the page as it stands; the serious and critical findings.
 * axe is evaluated through the debugging protocol, not added as a script element: the app's content
 * policy refuses inline scripts, and the test keeps that policy on.
 */
export async function auditPage(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFile(axePath, 'utf8');
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(await axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; element?: Element; failureSummary?: string }[];
      }[];
    }
    const results = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      elementRef: true,
    });
    // up through parents and shadow hosts
    const within = (element: Element | undefined) => {
      const classes: string[] = [];
      for (let at: Node | null | undefined = element; at;) {
        if (at instanceof Element) {
          if (at.classList.length > 0)
            classes.push(
              Array.from(at.classList, String)
                .map((c) => `.${c}`)
                .join(''),
            );
          at = at.parentNode;
        } else at = at instanceof ShadowRoot ? at.host : at.parentNode;
      }
      return classes.join(' ');
    };
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(' '),
          within: within(n.element),
          why: n.failureSummary ?? '',
        })),
      }));
  });
}
