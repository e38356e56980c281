import type { Page } from "playwright-core";
import { TICK_MEASURE } from "../../src/provider/timerProvider";

/**
 * Waits until the page has drawn twice and every transition and animation of finite length on
 * it has finished: a drawer's slide, a dialog's fade, a tooltip's growth. Endless ones (a
 * spinner, the tutorial's beacon) do not count.
 */
export function settled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await frame();
    await frame();
    for (let round = 0; round < 50; round++) {
      const running = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === "running" &&
            animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
        );
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
      await frame();
    }
  });
}

/** How many of the home screen's refresh ticks have completed in the page so far. */
export function completedTicks(page: Page): Promise<number> {
  return page.evaluate((name) => performance.getEntriesByName(name).length, TICK_MEASURE);
}

/** The tutorial's next step: its button pressed, the next target highlighted, all settled. */
export async function nextTutorialStep(page: Page): Promise<void> {
  const target = () =>
    page
      .locator("[data-target]")
      .first()
      .getAttribute("data-target")
      .catch(() => null);
  const before = await target();
  await page.locator("[data-target] button").click();
  await page.waitForFunction(
    (previous) => document.querySelector("[data-target]")?.getAttribute("data-target") !== previous,
    before,
  );
  await settled(page);
}
