// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../../common/const";
import { LocaleSettings } from "../../i18n/locale";
import {
  type AppStore,
  adjustmentKey,
  appKey,
  settingsKey,
  sharedPreferencesProvider,
  switchKey,
} from "../../provider/provider";
import { SettingData, settingsNotifierProvider } from "../../provider/settingProvider";
import { installTestContext, type TestContext } from "../../testing/context";
import { markTutorialDone, TutorialList } from "./tutorial";

let ctx: TestContext;
let store: AppStore;

// Each test gets its own context and its own store wired to that context's storage, so flags set
// by one test cannot reach the next. The locale is shared by the whole module, and some cases
// below leave it on "ja", so it is put back to "en" here.
beforeEach(() => {
  ctx = installTestContext();
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
  LocaleSettings.setLocale("en");
});

// Unmounts what a test rendered; a box left over from an earlier case would make
// `getByTestId("coachmark")` find two matches and throw.
afterEach(cleanup);

describe("the end of the tutorial", () => {
  it("makes tutorialFlg true, stores it, and changes nothing else", async () => {
    // `tutorialFlg` starts false while the other fields hold a mix of values, so a field that is
    // reset or dropped on the way shows up in the comparison.
    const before = new SettingData({
      bothFlg: false,
      darkFlg: true,
      rightAwayFlg: false,
      language: "ja",
      tutorialFlg: false,
      initSwitchFlg: true,
      initConsentFlg: true,
    });
    const notifier = settingsNotifierProvider.notifier(store);
    notifier.state = before;

    await markTutorialDone(store);

    const expected = { ...before.toJson(), tutorialFlg: true };
    expect(notifier.state.toJson()).toEqual(expected);
    // A missing or non-string entry becomes null, which fails the comparison instead of throwing
    // inside `JSON.parse`.
    const stored = ctx.storage.peek(StoreKey.settingData);
    expect(stored?.type === "string" ? JSON.parse(stored.value) : null).toEqual(expected);
  });

  it("keeps the state when the save fails, and reports the failure to the caller", async () => {
    // `markTutorialDone` assigns the state before it starts the save, so the flag stays true in
    // memory even though the returned promise rejects.
    ctx.storage.failWrites = new Error("disk full");
    await expect(markTutorialDone(store)).rejects.toBeDefined();
    expect(settingsNotifierProvider.notifier(store).state.tutorialFlg).toBe(true);
  });
});

describe("the four targets", () => {
  it("point at the switch row, the app bar, the adjustment panel and the switch, in this order", () => {
    const list = new TutorialList();
    list.initialize();
    expect(list._targets.map((target) => [target.identify, target.keyTarget])).toEqual([
      ["switch_key", switchKey],
      ["settings_key", settingsKey],
      ["adjustment_key", adjustmentKey],
      ["app_key", appKey],
    ]);
    for (const target of list._targets) {
      expect(target.shape).toEqual({ kind: "roundedRect", radius: 5 });
      expect(target.contents.map((content) => [content.align, content.margin])).toEqual([
        ["bottom", 20],
      ]);
    }
  });

  // Positions count from 0, so box 3 is the last of the four and the one labelled "Finish".
  it.each([
    ["en", 0, "Welcome to Quorvane!", "Next"],
    ["ja", 0, "Quorvaneチュートリアル", "Next"],
    ["ja", 2, "ホーム画面のみ", "Next"],
    ["ja", 3, "アプリを閉じても", "Finish"],
  ] as const)(
    "in %s, box %i reads its text when built and keeps the fixed button label",
    (language, position, text, button) => {
      const list = new TutorialList();
      list.initialize();
      // The language changes only after `initialize()`: the text must be read when `builder` runs,
      // not when the targets are created.
      LocaleSettings.setLocale(language);
      const moves: string[] = [];
      const content = list._targets[position]?.contents[0];
      render(
        <div>
          {content?.builder({ next: () => moves.push("next"), skip: () => moves.push("skip") })}
        </div>,
      );
      expect(screen.getByTestId("coachmark").textContent).toContain(text);
      fireEvent.click(screen.getByRole("button", { name: button }));
      // One click must call `next` exactly once and `skip` not at all, on the last box too.
      expect(moves).toEqual(["next"]);
    },
  );

  it("shows the warning of the first box in the warning colour, after the body text", () => {
    const list = new TutorialList();
    list.initialize();
    render(<div>{list._targets[0]?.contents[0]?.builder({ next: () => {}, skip: () => {} })}</div>);
    const spans = [...screen.getByTestId("coachmark").querySelectorAll("span")];
    const warning = spans.find((span) => span.textContent?.startsWith("\n⚠"));
    expect(warning).toBeDefined();
    // Index 0 is the body text, so the warning has to be the second span.
    expect(spans.indexOf(warning as HTMLSpanElement)).toBe(1);
    expect(warning?.style.color).not.toBe(spans[0]?.style.color);
  });
});
