// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Provider } from "jotai/react";
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../../common/const";
import { DateTime } from "../../common/dateTime";
import { DisplayMsgDataClass } from "../../common/localDataFramework";
import { type AppStore, sharedPreferencesProvider } from "../../provider/provider";
import { prefsNotifierProvider } from "../../provider/screendataProvider";
import { installTestContext, type TestContext } from "../../testing/context";
import { BeMsgHandler } from "./beMsgHandler";

let ctx: TestContext;
let store: AppStore;

beforeEach(() => {
  // The context comes first because the jotai store below is given its preferences. Both are built
  // anew before each test, so no record or atom value carries over to the next one.
  ctx = installTestContext(DateTime.local(2024, 5, 2, 8, 0));
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
});

// Without unmounting, the next getByTestId would find two panels in the document and throw.
afterEach(cleanup);

/**
 * Writes the record as JSON straight into the storage under ctx.store. The tests reload ctx.store
 * afterwards, before they expect the panel to show it.
 */
function putMsg(key: string, msg: string, date: DateTime): void {
  const record = new DisplayMsgDataClass(key, msg, date);
  ctx.storage.put(key, { type: "string", value: JSON.stringify(record.toJson()) });
}

function renderPanel(width: number, height: number) {
  const view = render(
    <Provider store={store}>
      <BeMsgHandler width={width} height={height} />
    </Provider>,
  );
  const panel = view.getByTestId("status-panel");
  // A function rather than a list, so a test can read the paragraphs again after an update. The
  // order is title, lock screen, home screen.
  return { panel, lines: () => [...panel.querySelectorAll("p")].map((p) => p.textContent) };
}

describe("the status panel", () => {
  it("shows the title and two empty results on a fresh installation", () => {
    expect(renderPanel(412, 915).lines()).toEqual([
      "Last status : ",
      "No execution results",
      "No execution results",
    ]);
  });

  it("shows the lock screen's result, then the home screen's, each with its date", async () => {
    putMsg(
      StoreKey.lockScreenMsgData,
      "Lock screen setting failed",
      DateTime.local(2024, 4, 30, 1, 2),
    );
    putMsg(
      StoreKey.homeScreenMsgData,
      "Home screen wallpaper is set",
      DateTime.local(2024, 5, 1, 23, 5),
    );
    await ctx.store.reload();
    const { lines } = renderPanel(412, 915);
    expect(lines()).toEqual([
      "Last status : ",
      "2024/04/30 01:02 : Lock screen setting failed",
      "2024/05/01 23:05 : Home screen wallpaper is set",
    ]);
  });

  it("is as wide as the screen and 15 % of its height, and scrolls what does not fit", () => {
    const { panel } = renderPanel(400, 800);
    expect(panel.style.width).toBe("400px");
    // 800 × 0.15 = 120.
    expect(panel.style.height).toBe("120px");
    // Width and height are inline styles, but the overflow comes from a style sheet, so it has to
    // be read as a computed style.
    expect(getComputedStyle(panel).overflowY).toBe("auto");
  });

  it("shows a new result once the snapshot is replaced", async () => {
    // Rendered before the record is stored, so the new line can come only from an update of the
    // mounted panel.
    const { lines } = renderPanel(412, 915);
    putMsg(
      StoreKey.homeScreenMsgData,
      "Home screen wallpaper is set",
      DateTime.local(2024, 5, 2, 7, 59),
    );
    await ctx.store.reload();
    // The reload alone does not tell the mounted panel anything; updateData hands it the new
    // snapshot, and act lets React finish drawing before the line is read.
    act(() => prefsNotifierProvider.notifier(store).updateData(ctx.store));
    expect(lines()[2]).toBe("2024/05/02 07:59 : Home screen wallpaper is set");
  });

  it("keeps its lines empty, and its size, when a stored record cannot be read", async () => {
    // A lone brace is not valid JSON, so parsing this record fails.
    ctx.storage.put(StoreKey.lockScreenMsgData, { type: "string", value: "{" });
    await ctx.store.reload();
    const { panel, lines } = renderPanel(400, 800);
    // The non-breaking space gives an empty line its height. Both result lines come out blank
    // here, though just the lock screen's record is broken.
    expect(lines()).toEqual(["Last status : ", "\u00a0", "\u00a0"]);
    // querySelector takes the first match in document order, which is the lock screen's line, and
    // its message has to name the key at fault.
    expect(panel.querySelector("[data-error]")?.getAttribute("data-error")).toContain(
      "lockScreenMsgData",
    );
    expect(panel.style.height).toBe("120px");
  });
});
