// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocaleSettings } from "../i18n/locale";
import { installTestContext } from "../testing/context";
import { LazyModule } from "./lazyModule";
import { LazyPage } from "./lazyPage";
import { PageNavigator, PageStack } from "./navigation";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** An import the test answers by hand. */
function controlledImport<T>() {
  // One entry for each run of the importer, in order: the length counts the fetches, and
  // `calls[1]` answers the second attempt.
  const calls: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const importer = () =>
    new Promise<T>((resolve, reject) => {
      // A promise's executor runs synchronously, so the entry is there as soon as `load` has
      // returned.
      calls.push({ resolve, reject });
    });
  return { importer, calls };
}

describe("LazyModule", () => {
  it("fetches once for every load under way, and not again once it has the code", async () => {
    const { importer, calls } = controlledImport<string>();
    const module = new LazyModule(importer);
    const first = module.load();
    const second = module.load();
    // The second load was given the promise already pending, so one answer settles both.
    expect(calls).toHaveLength(1);
    calls[0]?.resolve("code");
    await expect(first).resolves.toBe("code");
    await expect(second).resolves.toBe("code");
    expect(module.current).toBe("code");
    await expect(module.load()).resolves.toBe("code");
    expect(calls).toHaveLength(1);
  });

  it("tries again after a failed fetch", async () => {
    const { importer, calls } = controlledImport<string>();
    const module = new LazyModule(importer);
    const failed = module.load();
    calls[0]?.reject(new Error("Failed to fetch dynamically imported module"));
    await expect(failed).rejects.toThrow("Failed to fetch");
    expect(module.current).toBeNull();
    // The failure handler clears the pending fetch before it rethrows, so once the rejection has
    // been seen a new load runs the importer again.
    const again = module.load();
    expect(calls).toHaveLength(2);
    calls[1]?.resolve("code");
    await expect(again).resolves.toBe("code");
  });

  it("keeps a failed preload to itself", async () => {
    const module = new LazyModule(() => Promise.reject(new Error("host away")));
    // The rejection has to be swallowed inside `preload`; left unhandled, it would make the test
    // run fail.
    module.preload();
    // One turn of the microtask queue is enough for the rejected import to clear the pending
    // fetch, so the load below is a new attempt with its own failure.
    await Promise.resolve();
    await expect(module.load()).rejects.toThrow("host away");
  });

  it("turns an importer that throws into a failed load", async () => {
    // This throws before any promise exists. `load` catches it and rejects instead, so callers
    // have one kind of failure to handle.
    const module = new LazyModule<string>(() => {
      throw new Error("no such chunk");
    });
    await expect(module.load()).rejects.toThrow("no such chunk");
  });
});

describe("LazyPage", () => {
  let navigator: PageNavigator;
  beforeEach(() => {
    installTestContext();
    LocaleSettings.setLocale("en");
    navigator = new PageNavigator(null);
  });
  afterEach(cleanup);

  // Pushes the page before the stack is rendered and returns the push's promise, which settles
  // when the page is left.
  function open(module: LazyModule<typeof Greeting>) {
    const closed = navigator.push(() => (
      <LazyPage screen={module} title={() => "Greetings"} props={{ name: "Ada" }} />
    ));
    render(<PageStack navigator={navigator} />);
    return closed;
  }

  it("shows its title bar and a progress sign until the code has come, then the page", async () => {
    const { importer, calls } = controlledImport<typeof Greeting>();
    open(new LazyModule(importer));
    expect(screen.getByRole("heading", { name: "Greetings" })).toBeTruthy();
    // The sign is in the document from the first render and only its opacity waits for the delay,
    // so it is found without letting time pass.
    expect(screen.getByRole("progressbar", { name: "Loading…" })).toBeTruthy();
    await act(async () => calls[0]?.resolve(Greeting));
    expect(screen.getByText("Hello Ada")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("draws a page whose code is already there at once", async () => {
    const module = new LazyModule(async () => Greeting);
    // With the code loaded beforehand, the hook's initial state already holds it, so the first
    // render draws the page and no waiting is needed.
    await module.load();
    open(module);
    expect(screen.getByText("Hello Ada")).toBeTruthy();
  });

  it("says so when the code cannot be fetched, and tries again on request", async () => {
    const { importer, calls } = controlledImport<typeof Greeting>();
    open(new LazyModule(importer));
    await act(async () =>
      calls[0]?.reject(new Error("Failed to fetch dynamically imported module")),
    );
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("This page could not be loaded.");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    // The button's `load` clears the failed state and starts a second import, so the alert gives
    // way to the progress sign until that import is answered.
    expect(calls).toHaveLength(2);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => calls[1]?.resolve(Greeting));
    expect(screen.getByText("Hello Ada")).toBeTruthy();
  });

  it("can be left by its back arrow while it loads", async () => {
    const { importer } = controlledImport<typeof Greeting>();
    // The import is never answered, so the back arrow pressed below can only be the one in the
    // loading page's own bar.
    const closed = open(new LazyModule(importer));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(0);
  });

  it("speaks the chosen language", async () => {
    LocaleSettings.setLocale("ja");
    const module = new LazyModule<typeof Greeting>(() => Promise.reject(new Error("gone")));
    open(module);
    await act(async () => {
      // Waiting for the rejection inside `act` lets the page reach its failed state before the
      // checks. It is swallowed here because the page logs its own failure.
      await module.load().catch(() => {});
    });
    expect(screen.getByRole("alert").textContent).toContain("このページを読み込めませんでした。");
    expect(screen.getByRole("button", { name: "再試行" })).toBeTruthy();
  });
});
