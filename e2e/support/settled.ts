// Waits until what the user sees has stopped moving: the entering screen shown, overlays fully in
// (or gone), no animation running. Ionic inserts an entering page at opacity 0 and only starts its
// transition a moment later, so "no animation running" alone passes while the page is still blank.
import type { Page } from 'playwright-core';

/**
 * In the page: whether the screen has settled, or with `report`, what still moves, one line each.
 * One function for both, as the page's policy allows no script built from text.
 */
const unsettled = (report: boolean): boolean | string[] => {
  const left: string[] = [];
  for (const outlet of Array.from(document.querySelectorAll('ion-router-outlet'))) {
    const shown = Array.from(outlet.children).filter(
      (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
    );
    // During a transition both pages show; afterwards the leaving one is hidden or removed.
    if (shown.length !== 1) left.push(`${shown.length} pages showing in the router outlet`);
    for (const page of shown) {
      if (page.classList.contains('ion-page-invisible')) left.push(`${page.tagName} not shown yet`);
    }
  }
  // An overlay out of its hidden state but not presented is on its way out.
  const overlays = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-toast';
  for (const overlay of Array.from(document.querySelectorAll(overlays))) {
    const presented = (overlay as Element & { presented?: boolean }).presented;
    if (!overlay.classList.contains('overlay-hidden') && presented === false) {
      left.push(`${overlay.tagName} leaving`);
    }
  }
  // document.getAnimations() leaves out shadow trees (a modal's own animations run in its own).
  const roots: (Document | ShadowRoot)[] = [document];
  for (let i = 0; i < roots.length; i++) {
    const walker = document.createTreeWalker(roots[i]!, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const shadow = (node as Element).shadowRoot;
      if (shadow) roots.push(shadow);
    }
  }
  for (const root of roots) {
    for (const animation of root.getAnimations()) {
      // A spinner turns for ever; it never settles and never fades the screen.
      if (animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity) continue;
      const target = (animation.effect as KeyframeEffect | null)?.target;
      left.push(`an animation of ${target?.tagName ?? 'the page'} running`);
    }
  }
  return report ? left : left.length === 0;
};

/** Waits until the screen has settled; fails naming what still moved after `timeout` ms. */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  try {
    await page.waitForFunction(unsettled, false, { timeout });
  } catch (err) {
    const left = await page.evaluate(unsettled, true).catch(() => [String(err)]);
    throw new Error(`the screen did not settle in ${timeout} ms: ${String(left)}`, { cause: err });
  }
}
