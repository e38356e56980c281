import { beforeEach, describe, expect, it } from "vitest";
import { type HistoryLike, PageNavigator, type PageRoute, type PopStateSource } from "./navigation";

/** A browser history as far as the stack uses it: a list of entries and the current one. */
class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = ["home"];
  index = 0;
  private listener: (() => void) | null = null;

  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index = this.entries.length - 1;
  }

  /**
   * The browser goes to the entry before the one current when it was asked, but some time later,
   * and tells the page afterwards, as Chromium does: an entry added meanwhile is stepped over.
   */
  back(): void {
    if (this.index === 0) return;
    const target = this.index - 1;
    queueMicrotask(() => {
      this.index = target;
      this.listener?.();
    });
  }

  addEventListener(_type: "popstate", listener: () => void): void {
    this.listener = listener;
  }

  removeEventListener(): void {
    this.listener = null;
  }

  get depth(): number {
    return this.index;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let history: FakeHistory;
let navigator: PageNavigator;

beforeEach(() => {
  history = new FakeHistory();
  navigator = new PageNavigator(history);
  navigator.listen(history);
});

function pushPage<T>(): { route: PageRoute<T>; result: Promise<T | undefined> } {
  let route: PageRoute<T> | null = null;
  const result = navigator.push<T>((given) => {
    route = given;
    return null;
  });
  if (route === null) throw new Error("the page was not built");
  return { route, result };
}

describe("the page stack and the browser's history", () => {
  it("gives each pushed page a history entry and takes it back out when the app closes the page", async () => {
    const first = pushPage<string>();
    const second = pushPage<string>();
    expect([navigator.stack.length, history.depth]).toEqual([2, 2]);

    second.route.pop("done");
    await settle();
    expect(await second.result).toBe("done");
    expect([navigator.stack.length, history.depth]).toEqual([1, 1]);
    // The history step the stack took itself is not read as a Back of the user.
    expect(first.route.isCurrent()).toBe(true);
  });

  it("sends the browser's Back to the top page's handler and keeps the page's entry until it closes", async () => {
    const page = pushPage<boolean>();
    let release: () => void = () => {};
    const handled: string[] = [];
    page.route.setBackHandler(async () => {
      handled.push("back");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      page.route.pop(true);
    });

    history.back();
    await settle();
    expect(handled).toEqual(["back"]);
    expect([navigator.stack.length, history.depth]).toEqual([1, 1]);

    // A second Back while the first is being handled neither runs the handler again nor leaves.
    history.back();
    await settle();
    expect(handled).toEqual(["back"]);
    expect(history.depth).toBe(1);

    release();
    await settle();
    expect(await page.result).toBe(true);
    expect([navigator.stack.length, history.depth]).toEqual([0, 0]);
  });

  it("closes a page without a handler on Back, and leaves Back alone when no page is open", async () => {
    const page = pushPage<number>();
    history.back();
    await settle();
    expect(await page.result).toBeUndefined();
    expect([navigator.stack.length, history.depth]).toEqual([0, 0]);
    expect(await navigator.back()).toBe(false);
  });

  it("keeps the page open when its handler does not close it", async () => {
    const page = pushPage<number>();
    page.route.setBackHandler(() => {});
    history.back();
    await settle();
    expect([navigator.stack.length, history.depth]).toEqual([1, 1]);
  });
});

describe("layers over the pages", () => {
  it("closes the top layer on Back, then the page under it, one Back each", async () => {
    const page = pushPage<string>();
    const closed: string[] = [];
    const releaseMenu = navigator.openLayer(() => closed.push("menu"));
    expect([navigator.stack.length, history.depth, navigator.layerOpen]).toEqual([1, 2, true]);

    history.back();
    await settle();
    expect(closed).toEqual(["menu"]);
    expect([navigator.stack.length, history.depth, navigator.layerOpen]).toEqual([1, 1, false]);
    // The layer's owner closing it afterwards takes no further history step.
    releaseMenu();
    await settle();
    expect(history.depth).toBe(1);

    history.back();
    await settle();
    expect(await page.result).toBeUndefined();
    expect([navigator.stack.length, history.depth]).toEqual([0, 0]);
  });

  it("takes a layer's entry out when the app closes it, which is no Back of the user", async () => {
    const page = pushPage<string>();
    const closed: string[] = [];
    const release = navigator.openLayer(() => closed.push("dialog"));
    release();
    await settle();
    expect([history.depth, navigator.layerOpen, page.route.isCurrent()]).toEqual([1, false, true]);
    expect(closed).toEqual([]);

    // One layer closed and the next opened at once, as two dialogs in a row are.
    const first = navigator.openLayer(() => closed.push("first"));
    first();
    navigator.openLayer(() => closed.push("second"));
    await settle();
    history.back();
    await settle();
    expect(closed).toEqual(["second"]);
    // The page is still open and still has its own entry for the next Back.
    expect([navigator.stack.length, navigator.layerOpen, history.depth]).toEqual([1, false, 1]);
  });

  it("sends a page pushed over a layer Back first, and its closing leaves the layer open", async () => {
    const closed: string[] = [];
    navigator.openLayer(() => closed.push("menu"));
    const page = pushPage<string>();
    await navigator.back();
    await settle();
    expect(await page.result).toBeUndefined();
    expect([closed, navigator.layerOpen, history.depth]).toEqual([[], true, 1]);
    expect(await navigator.back()).toBe(true);
    expect([closed, history.depth]).toEqual([["menu"], 0]);
    expect(await navigator.back()).toBe(false);
  });
});
