/*
 * Drives onMenuItemTap with a fresh jotai store, a recording toaster and a navigator of its own,
 * and reads the outcome from the navigator's stack and the toaster's list. The cases follow the
 * handler's order: the lock flag is read first and ends the tap with a toast, then the code is
 * looked up in the page table, and a failure while opening ends in the handler's catch. The
 * platform instances are global, so they are set again before each test.
 */
import { createStore } from "jotai/vanilla";
import { beforeEach, describe, expect, it } from "vitest";
import { LocaleSettings } from "../../i18n/locale";
import { PackageInfoPlatform } from "../../platform/packageInfo";
import { LONG_TOAST_MS, ToastPlatform } from "../../platform/toast";
import { FakeToaster } from "../../platform/toast/fake";
import { type AppStore, buttonInactiveProvider } from "../../provider/provider";
import { installTestContext } from "../../testing/context";
import { PageNavigator } from "../../views/navigation";
import { MenuEntry, onMenuItemTap } from "./menuItemHandler";

let store: AppStore;
let toaster: FakeToaster;
let navigator: PageNavigator;

beforeEach(() => {
  installTestContext();
  store = createStore();
  toaster = new FakeToaster();
  ToastPlatform.instance = toaster;
  navigator = new PageNavigator(null);
  LocaleSettings.setLocale("en");
  PackageInfoPlatform.instance = {
    fromPlatform: async () => ({ appName: "Quorvane", version: "3.1.4" }),
  };
});

/**
 * Lets ten rounds of pending promise steps run, enough for a tap to get as far as pushing its
 * page. Awaiting the tap itself would hang at that point, because it completes once the page is
 * closed.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("a tap on a menu entry", () => {
  it.each([
    ["settings", MenuEntry.settings],
    ["licence", MenuEntry.license],
    ["log viewer", MenuEntry.logViewer],
  ])(
    "while a background process runs, the %s entry opens nothing and says so",
    async (_name, index) => {
      store.set(buttonInactiveProvider, true);
      await onMenuItemTap(index, store, navigator);
      expect(navigator.stack).toHaveLength(0);
      expect(toaster.shown).toEqual([
        {
          id: 1,
          text: "Backend process is running.\nPlease wait a moment.",
          durationMs: LONG_TOAST_MS,
        },
      ]);
    },
  );

  it("says so in the current language", async () => {
    LocaleSettings.setLocale("ja");
    store.set(buttonInactiveProvider, true);
    await onMenuItemTap(MenuEntry.license, store, navigator);
    expect(toaster.texts).toEqual([
      "バックエンドプロセスが実行中です。\nしばらく待ってから操作してください。",
    ]);
  });

  it.each([
    ["settings", MenuEntry.settings],
    ["licence", MenuEntry.license],
    ["log viewer", MenuEntry.logViewer],
  ])(
    "otherwise the %s entry pushes its page and completes when the page is closed",
    async (_name, index) => {
      let done = false;
      const tap = onMenuItemTap(index, store, navigator).then(() => {
        done = true;
      });
      await settle();
      expect(navigator.stack).toHaveLength(1);
      expect(done).toBe(false);

      // Closing the page is what lets the pending tap go on, so the tap can be awaited from here.
      await navigator.back();
      await tap;
      expect(navigator.stack).toHaveLength(0);
      expect(toaster.shown).toEqual([]);
    },
  );

  it("ignores an unknown entry code", async () => {
    await onMenuItemTap(7, store, navigator);
    expect(navigator.stack).toHaveLength(0);
    expect(toaster.shown).toEqual([]);
  });

  it("keeps the menu usable when a page cannot be opened", async () => {
    PackageInfoPlatform.instance = {
      fromPlatform: () => Promise.reject(new Error("no package information")),
    };
    // The licence page needs the package information to open; its rejection is caught and logged
    // in the handler, so the click's promise still resolves.
    await expect(onMenuItemTap(MenuEntry.license, store, navigator)).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(0);
  });
});
