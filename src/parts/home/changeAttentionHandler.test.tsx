// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Provider } from "jotai/react";
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../../common/const";
import { DateTime, InitDateTime, seconds } from "../../common/dateTime";
import { FontColors } from "../../common/font";
import { ProcessDateClass } from "../../common/localDataFramework";
import { AppLocale, LocaleSettings } from "../../i18n/locale";
import { t } from "../../i18n/strings.g";
import { type AppStore, sharedPreferencesProvider } from "../../provider/provider";
import { prefsNotifierProvider } from "../../provider/screendataProvider";
import { installTestContext, type TestContext } from "../../testing/context";
import { ChangeAttentionHandler, classifyAttention } from "./changeAttentionHandler";

/**
 * The fixed present that the records are dated from. It is late in the evening, so 9000 s back is
 * 21:00 on the same day, while 3600 s ahead is 00:30 on the next.
 */
const NOW = DateTime.local(2024, 5, 1, 23, 30);

let ctx: TestContext;
let store: AppStore;

beforeEach(() => {
  ctx = installTestContext(NOW);
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
});

afterEach(() => {
  cleanup();
  // The locale is shared by the whole module, and one test switches it to Japanese; left so, later
  // comparisons with English text would fail.
  LocaleSettings.setLocale(AppLocale.en);
});

/**
 * The names serve twice: they choose the record to build and they appear in the titles of the
 * table tests.
 */
type Run = "started 10 s ago" | "started 61 s ago" | "idle" | "idle, failed";

/**
 * Builds a stored record for one screen. The two flags decide most of the outcome: both false is a
 * run that has not reported, true and false a finished one, both true a failed one.
 */
function record(key: string, run: Run): ProcessDateClass {
  const ago = (s: number) => NOW.subtract(seconds(s));
  switch (run) {
    case "started 10 s ago":
      return new ProcessDateClass(key, ago(10), InitDateTime, ago(10), false, ago(10), false);
    case "started 61 s ago":
      // 61 s lies just past the one-minute limit, as 10 s lies well within it; the flags are the
      // same, so the age alone makes the difference.
      return new ProcessDateClass(key, ago(61), InitDateTime, ago(61), false, ago(61), false);
    case "idle":
      return new ProcessDateClass(key, ago(9000), ago(9000), ago(8990), true, ago(9000), false);
    case "idle, failed":
      return new ProcessDateClass(key, ago(9000), InitDateTime, ago(8940), true, ago(8940), true);
  }
}

describe("classifyAttention", () => {
  // Columns are lock, home and expected state. The first rows put a running screen beside a failed
  // one in both orders, since the result must not depend on which screen is which.
  it.each<[Run, Run, string]>([
    ["started 10 s ago", "idle, failed", "inProgress"],
    ["idle, failed", "started 10 s ago", "inProgress"],
    ["idle", "started 10 s ago", "inProgress"],
    ["idle, failed", "idle", "failed"],
    ["idle", "idle, failed", "failed"],
    ["idle", "idle", "idle"],
    // Stalled for over a minute: no longer in progress, and not failed until the watchdog says so.
    ["started 61 s ago", "idle", "idle"],
    ["started 61 s ago", "idle, failed", "failed"],
  ])("lock %s, home %s: %s", (lock, home, expected) => {
    expect(
      classifyAttention(
        record(StoreKey.lockProcessDate, lock),
        record(StoreKey.homeProcessDate, home),
      ),
    ).toBe(expected);
  });

  it("does not look at the dates of idle records", () => {
    // A date an hour ahead is also "less than a minute ago" to a plain subtraction, so the result
    // stays idle only if the flag is what rules the record out.
    const future = NOW.add(seconds(3600));
    const idle = new ProcessDateClass(
      StoreKey.lockProcessDate,
      future,
      future,
      future,
      true,
      future,
      false,
    );
    expect(classifyAttention(idle, record(StoreKey.homeProcessDate, "idle"))).toBe("idle");
  });
});

/**
 * Stores both records, reloads the preferences and then publishes them to the atoms, in that
 * order, since publishing first would hand over the old values. The caller has to await the
 * promise.
 */
function show(lock: Run, home: Run) {
  const notifier = prefsNotifierProvider.notifier(store);
  for (const [key, run] of [
    [StoreKey.lockProcessDate, lock],
    [StoreKey.homeProcessDate, home],
  ] as const) {
    ctx.storage.put(key, { type: "string", value: JSON.stringify(record(key, run).toJson()) });
  }
  return ctx.store.reload().then(() => notifier.updateData(ctx.store));
}

/** A colour as the page writes it back. */
function cssColour(colour: string | undefined): string {
  // The DOM may rewrite a colour when it is set, so the expected one takes the same route before
  // the comparison. An undefined colour gives an empty string, which is what an unstyled paragraph
  // reports.
  const probe = document.createElement("span");
  if (colour !== undefined) probe.style.color = colour;
  return probe.style.color;
}

function renderIndicator() {
  const view = render(
    <Provider store={store}>
      <ChangeAttentionHandler />
    </Provider>,
  );
  const root = view.getByTestId("attention");
  return {
    // Text and image are looked up at each call, so they can be read again after an update.
    text: () => view.getByRole("status"),
    image: () => root.querySelector("img") as HTMLImageElement,
    root,
  };
}

describe("the attention indicator", () => {
  it.each<[string, Run, Run, string, string | undefined, string, number]>([
    [
      "in progress",
      "started 10 s ago",
      "idle, failed",
      t.msg.setting_msg,
      FontColors.green,
      "loading.gif",
      20,
    ],
    [
      "failed",
      "idle, failed",
      "idle",
      t.msg.warning_msg,
      FontColors.redAccent,
      "attention_mark.png",
      20,
    ],
    ["idle", "idle", "idle", "", undefined, "empty.png", 0],
  ])("shows the %s state", async (_state, lock, home, text, colour, picture, size) => {
    await show(lock, home);
    const indicator = renderIndicator();
    expect(indicator.text().textContent).toBe(text);
    expect(indicator.text().style.color).toBe(cssColour(colour));
    // The idle state has no style at all, so its font size is empty rather than 12px.
    expect(indicator.text().style.fontSize).toBe(colour === undefined ? "" : "12px");
    expect(indicator.image().src.endsWith(picture)).toBe(true);
    expect(indicator.image().style.width).toBe(`${size}px`);
    expect(indicator.image().style.height).toBe(`${size}px`);
  });

  it("shows nothing on a fresh installation", () => {
    const indicator = renderIndicator();
    expect(indicator.text().textContent).toBe("");
    // Absent records count as idle, not as unreadable: in the error state there would be no image
    // element to read.
    expect(indicator.image().src.endsWith("empty.png")).toBe(true);
  });

  it("follows the snapshot when the refresh timer replaces it", async () => {
    await show("started 10 s ago", "idle");
    const indicator = renderIndicator();
    expect(indicator.root.dataset.state).toBe("inProgress");
    // The indicator is already mounted here, so the update runs inside act, which waits for the
    // promise and the redraw.
    await act(() => show("idle, failed", "idle"));
    expect(indicator.root.dataset.state).toBe("failed");
    expect(indicator.text().textContent).toBe(
      "There is a problem with the update process.\nRe-register the periodic execution with the switch.",
    );
  });

  it("speaks the current language", async () => {
    LocaleSettings.setLocale(AppLocale.ja);
    await show("idle", "started 10 s ago");
    expect(renderIndicator().text().textContent).toBe(t.msg.setting_msg);
    // The line above reads t on both sides and would also pass if the text had stayed English;
    // this one proves that the language changed.
    expect(t.msg.setting_msg).not.toBe("Setting up. Do not close the application.");
  });
});
