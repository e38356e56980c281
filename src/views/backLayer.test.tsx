// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, it } from "vitest";
import { type HistoryLike, PageNavigator, useBackLayer } from "./navigation";

afterEach(cleanup);

/** Counts the history entries the stack adds and takes back. */
class CountingHistory implements HistoryLike {
  depth = 0;
  pushState(): void {
    this.depth++;
  }
  back(): void {
    this.depth--;
  }
}

let close: () => void = () => {};

function Layer({ navigator }: { navigator: PageNavigator }) {
  const [open, setOpen] = useState(true);
  close = () => setOpen(false);
  useBackLayer(open, () => setOpen(false), navigator);
  return <p data-testid="layer">{open ? "open" : "closed"}</p>;
}

it("takes a closed layer off the stack by the time the screen shows it closed", async () => {
  const history = new CountingHistory();
  const navigator = new PageNavigator(history);
  render(<Layer navigator={navigator} />);
  expect(navigator.layerOpen).toBe(true);
  expect(history.depth).toBe(1);

  // A Back that comes right after the change is drawn (before the next frame, say) must reach
  // what is under the layer, not the layer that is no longer shown.
  const shownClosed = new Promise<{ layerOpen: boolean; depth: number }>((resolve) => {
    const observer = new MutationObserver(() => {
      if (screen.getByTestId("layer").textContent !== "closed") return;
      observer.disconnect();
      resolve({ layerOpen: navigator.layerOpen, depth: history.depth });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Closed by the app itself, outside any event of the test library.
  setTimeout(() => close(), 0);
  expect(await shownClosed).toEqual({ layerOpen: false, depth: 0 });
});
