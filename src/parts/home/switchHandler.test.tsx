// @vitest-environment happy-dom
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Provider } from "jotai/react";
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../../common/const";
import { DateTime } from "../../common/dateTime";
import { AppLocale, LocaleSettings } from "../../i18n/locale";
import { SchedulerPlatform } from "../../platform/scheduler";
import { FakeJobScheduler } from "../../platform/scheduler/fake";
import { ToastPlatform } from "../../platform/toast";
import { FakeToaster } from "../../platform/toast/fake";
import {
  type AppStore,
  adjustmentKey,
  appKey,
  buttonInactiveProvider,
  homeSwitchProvider,
  sharedPreferencesProvider,
  sliderValueProvider,
  switchKey,
} from "../../provider/provider";
import { SettingData, settingsNotifierProvider } from "../../provider/settingProvider";
import { installTestContext, type TestContext } from "../../testing/context";
import { AdjustmentHandler } from "./adjustmentHandler";
import { SwitchHandler } from "./switchHandler";

/**
 * A phone screen at a pixel ratio of 3: 412 × 3 = 1236 and 915 × 3 = 2745.
 */
const SIZES = {
  deviceWidth: 412,
  deviceHeight: 915,
  devicePixelWidth: 1236,
  devicePixelHeight: 2745,
};
// No dialog animation: a closed dialog leaves the page at once.
const theme = createTheme({
  palette: { mode: "dark" },
  components: { MuiDialog: { defaultProps: { transitionDuration: 0 } } },
});

/** How long a dialog's transitions may take on a busy machine. */
const SETTLE = { timeout: 5_000 };
let ctx: TestContext;
let store: AppStore;
let scheduler: FakeJobScheduler;

beforeEach(() => {
  ctx = installTestContext(DateTime.local(2024, 5, 1, 12, 0));
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
  scheduler = new FakeJobScheduler();
  SchedulerPlatform.instance = scheduler;
  ToastPlatform.instance = new FakeToaster();
});

// The panels are unmounted because the tests share one document, where a leftover switch would
// make a query for a single switch fail. The locale is global too, so the Japanese case has to be
// undone.
afterEach(() => {
  cleanup();
  LocaleSettings.setLocale(AppLocale.en);
});

/**
 * Puts the settings into the notifier's state without saving them, so whatever a test later finds
 * in storage was written by the panel. The changes are spread last and can override tutorialFlg.
 */
function useSettings(changes: Parameters<SettingData["copyWith"]>[0]): void {
  settingsNotifierProvider.notifier(store).state = SettingData.buildDefaults().copyWith({
    tutorialFlg: true,
    ...changes,
  });
}

/**
 * Both panels sit under one Provider, so they read the same store that the tests write to, and the
 * tutorial keys of both are filled by a single render.
 */
function show(sizes = SIZES) {
  return render(
    <Provider store={store}>
      <ThemeProvider theme={theme}>
        <SwitchHandler {...sizes} />
        <AdjustmentHandler {...sizes} />
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * The labels in document order, which stands for left to right. The query throws unless exactly
 * one dialog is present, and waitFor relies on that to try again between two dialogs.
 */
const dialogButtons = () =>
  Array.from(
    screen.getByRole("alertdialog").querySelectorAll("button"),
    (button) => button.textContent,
  );

describe("the switch panel", () => {
  it.each([
    [true, ["Set to lock/home screen regularly"]],
    [false, ["Set to lock screen regularly", "Set to home screen regularly"]],
  ])("with bothFlg %s shows %j, the tutorial keys on the first row", (bothFlg, labels) => {
    useSettings({ bothFlg });
    show();
    const switches = screen.getAllByRole("switch");
    expect(switches.map((element) => element.getAttribute("aria-label"))).toEqual(labels);
    const first = switches[0] as HTMLElement;
    // The two keys mark different boxes: switchKey the whole row, so its text is the label, and
    // appKey just the box around the switch. With separate rows both sit on the lock row, which is
    // drawn first.
    expect(switchKey.current?.contains(first)).toBe(true);
    expect(switchKey.current?.textContent).toBe(labels[0]);
    expect(appKey.current?.contains(first)).toBe(true);
    expect(adjustmentKey.current?.getAttribute("data-testid")).toBe("adjustment-panel");
  });

  it("disables the switches and Update while locked; reset and slider stay usable", () => {
    useSettings({ bothFlg: false });
    store.set(buttonInactiveProvider, true);
    show();
    for (const element of screen.getAllByRole("switch")) {
      expect((element as HTMLInputElement).disabled).toBe(true);
    }
    expect(screen.getByTestId("adjustment-update").hasAttribute("disabled")).toBe(true);
    // While the lock is on, the row gets no change handler and its input is disabled, so this
    // click must not reach the consent dialog.
    fireEvent.click(screen.getAllByRole("switch")[0] as HTMLElement);
    expect(screen.queryByRole("alertdialog")).toBeNull();

    // The store is changed outside a React event, so act is needed for the panel to be drawn again
    // before the next step looks at it.
    act(() => store.set(sliderValueProvider, 50));
    fireEvent.click(screen.getByTestId("adjustment-reset"));
    expect(store.get(sliderValueProvider)).toBe(0);
    expect((screen.getByRole("slider") as HTMLInputElement).disabled).toBe(false);
  });

  it.each([
    [AppLocale.en, ["Cancel", "Accept"], ["No", "Yes"]],
    [AppLocale.ja, ["キャンセル", "同意"], ["いいえ", "はい"]],
  ])(
    "asks consent, then the question (%s), the negative button on the left",
    async (locale, consent, question) => {
      // The panel reads its texts while rendering, so the language has to be set before show().
      LocaleSettings.setLocale(locale);
      useSettings({ bothFlg: true });
      show();
      fireEvent.click(screen.getByRole("switch"));
      expect(dialogButtons()).toEqual(consent);
      fireEvent.click(screen.getByRole("button", { name: consent[1] }));
      // Accepting closes the first dialog, and the flip that was waiting for it then asks for the
      // second. That takes a few promise steps, hence the wait for the labels to change.
      await waitFor(() => expect(dialogButtons()).toEqual(question), SETTLE);
      fireEvent.click(screen.getByRole("button", { name: question[1] }));
      // The periodic job is registered at the end of the flip, so seeing it means that both
      // answers were taken and the flip ran through.
      await waitFor(() => expect(scheduler.methods).toContain("registerPeriodicTask"), SETTLE);
      // The dialog leaves with its exit transition, which a busy machine may not have ended yet.
      await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull(), SETTLE);
      expect((screen.getByRole("switch") as HTMLInputElement).checked).toBe(true);
      expect(store.get(homeSwitchProvider)).toBe(true);
    },
  );

  it("keeps the consent dialog up on Escape and a tap outside; Cancel leaves the switch off", async () => {
    useSettings({ bothFlg: true });
    show();
    fireEvent.click(screen.getByRole("switch"));
    const dialog = screen.getByRole("alertdialog");
    fireEvent.keyDown(dialog, { key: "Escape" });
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    // Being the very same element shows that the dialog stayed open, rather than being closed and
    // asked again.
    expect(screen.getByRole("alertdialog")).toBe(dialog);

    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull(), SETTLE);
    // The switch is drawn from the store, which Cancel leaves alone, so it shows off again. The
    // consent flag stays false too, and the next flip will ask once more.
    expect((screen.getByRole("switch") as HTMLInputElement).checked).toBe(false);
    expect(scheduler.calls).toEqual([]);
    expect(ctx.storage.peek(StoreKey.settingData)).toBeNull();
    expect(settingsNotifierProvider.notifier(store).state.initConsentFlg).toBe(false);
  });
});

describe("the adjustment panel", () => {
  // The two widths lie on either side of the limit: 400 itself already gets the wide slider.
  it.each([
    [399.9, 200],
    [400, 270],
  ])("on a screen %d wide has a slider %d wide", (deviceWidth, width) => {
    show({ ...SIZES, deviceWidth });
    const track = screen.getByTestId("adjustment-slider").parentElement as HTMLElement;
    expect(getComputedStyle(track).width).toBe(`${width}px`);
  });

  it("shows the position truncated towards zero", () => {
    show();
    // Rounding down would give -38 here and -1 for the -0.8 below; cutting off the fraction gives
    // -37 and 0.
    act(() => store.set(sliderValueProvider, -37.8));
    expect(screen.getByTestId("adjustment-value").textContent).toBe("-37");
    act(() => store.set(sliderValueProvider, -0.8));
    expect(screen.getByTestId("adjustment-value").textContent).toBe("0");
  });
});
