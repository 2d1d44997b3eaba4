import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The rules a rescuer's phone is held to: WCAG 2.1 A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe over what the page shows now and fails on every critical or serious violation, naming the
 * rule, the elements and what axe says is wrong with each, so that a failure reads without a trace.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const grave = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  const report = grave.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact}) at ${node.target.join(' > ')}: ${
          node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help
        }`,
    ),
  );
  expect.soft(report, `accessibility of ${screen}`).toEqual([]);
}

/** Everything a rescuer taps: native and Ionic buttons and links, tabs, segments, rows, dial links. */
const TAPPABLE = [
  'button',
  'a[href]',
  'ion-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-segment-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-card[button]',
  'ion-toggle',
  '[role="button"]',
  '[role="link"]',
].join(', ');

/** Smallest side of a target a gloved finger hits reliably, in CSS pixels. */
export const GLOVE_TARGET = 44;

/**
 * The tappable controls on the visible screen that are smaller than 44 × 44 px, described by tag, class,
 * text and size. Controls inside another control of the list count as that one (a native button inside
 * an ion-button is the same target), and hidden screens of the navigation stack are left out.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const all = [...document.querySelectorAll<HTMLElement>(selector)];
      const visible = all.filter(
        (el) =>
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
          !el.closest('.ion-page-hidden, [aria-hidden="true"]'),
      );
      const outer = visible.filter((el) => !visible.some((other) => other !== el && other.contains(el)));
      // Half a pixel of rounding: layouts land on fractions of a pixel.
      const small = outer.filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width < min - 0.5 || box.height < min - 0.5;
      });
      return small.map((el) => {
        const box = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '';
        const classes =
          el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : '';
        return `${el.tagName.toLowerCase()}${classes} "${name}" ${Math.round(box.width)} × ${Math.round(box.height)}`;
      });
    },
    { selector: TAPPABLE, min: GLOVE_TARGET },
  );
}

/** Fails with the list of the controls on the screen a gloved finger cannot hit reliably. */
export async function expectGloveSized(page: Page, screen: string): Promise<void> {
  expect
    .soft(await smallTargets(page), `targets under ${GLOVE_TARGET} × ${GLOVE_TARGET} px on ${screen}`)
    .toEqual([]);
}

/**
 * Waits until no transition is under way (a page sliding in, an alert fading in or out): half-drawn
 * colours and screens on their way out are not what the rescuer reads. Endless ones (spinners) stay.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Both checks of a screen once its data is shown and it has come to rest. */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, screen);
  await expectGloveSized(page, screen);
}
