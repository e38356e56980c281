// @vitest-environment happy-dom
// The home screen's preview on a computer with several monitors: the home card names its
// monitor, and each other monitor has a card with the picture the host made for it.
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Provider } from "jotai/react";
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../../common/dateTime";
import { AppLocale, LocaleSettings } from "../../i18n/locale";
import {
  type CurrentPicture,
  type MonitorPicture,
  PicturesPlatform,
  type WallpaperPictures,
} from "../../platform/pictures";
import { installTestContext } from "../../testing/context";
import { PageStack } from "../../views/navigation";
import { cardsOf, WallpaperPreview } from "./WallpaperPreview";

/**
 * Its size differs from SIDE's on purpose of the checks: cardsOf copies this picture for a
 * monitor's card but puts the monitor's width and height in, so 1280 × 1024 on the second card
 * shows the copy was resized.
 */
const HOME: CurrentPicture = {
  wallpaperId: 12,
  url: "http://127.0.0.1:1/wallpapers/12.jpg",
  setAt: "2024-05-01 03:10:00.000",
  width: 1920,
  height: 1080,
};
/**
 * With two or more monitors the entry marked main is attached to the home card, which still shows
 * the screen's own picture, so this file name is not asked for.
 */
const MAIN: MonitorPicture = {
  name: "DP-1",
  screen: null,
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
  file: "home-1714533000000000.DP-1.jpg",
  main: true,
};
/**
 * Not main, so it gets a card of its own. With screen null its label is the bare name, without an
 * X screen number.
 */
const SIDE: MonitorPicture = {
  name: "HDMI-A-1",
  screen: null,
  x: 1920,
  y: 0,
  width: 1280,
  height: 1024,
  file: "home-1714533000000000.HDMI-A-1.jpg",
  main: false,
};

/** The host's pictures as the preview asks for them; every picture asked for is noted. */
class Pictures implements WallpaperPictures {
  /**
   * The tests compare whole entries, such as "current home thumbnail", so the wording built in
   * current and monitor has to match theirs.
   */
  readonly asked: string[] = [];
  constructor(private readonly shown: readonly MonitorPicture[]) {}
  /**
   * With no lock picture there is neither a lock card nor a shared one: the card count is one for
   * home plus one for each monitor that is not main.
   */
  async screens() {
    return { home: HOME, lock: null };
  }
  async current(screen: string, size: string) {
    this.asked.push(`current ${screen} ${size}`);
    return new Blob(["picture"]);
  }
  async histories() {
    return { home: [], lock: [] };
  }
  async thumbnail() {
    return new Blob([]);
  }
  async monitors() {
    return this.shown;
  }
  async monitor(file: string, size: string) {
    this.asked.push(`monitor ${file} ${size}`);
    return new Blob(["monitor picture"]);
  }
  async about() {
    return { kind: "number" } as const;
  }
  async periodicWork() {
    return [];
  }
}

beforeEach(() => {
  installTestContext(DateTime.local(2024, 5, 1, 12, 0));
  // Set again before each test, because the last one switches to Japanese and the others compare
  // English texts.
  LocaleSettings.setLocale(AppLocale.en);
  // happy-dom has no blob addresses of its own.
  URL.createObjectURL = () => "blob:picture";
  URL.revokeObjectURL = () => {};
});
afterEach(cleanup);

/**
 * The pictures have to be in place before the render, since the preview asks for them in its first
 * effects. PageStack stands beside the preview to draw the full-screen page it pushes.
 */
function show(pictures: Pictures) {
  PicturesPlatform.instance = pictures;
  render(
    <Provider store={createStore()}>
      <WallpaperPreview />
      <PageStack />
    </Provider>,
  );
}

const cards = () => screen.queryAllByTestId("preview-card");

describe("the preview with several monitors", () => {
  it("shows a card for each other monitor, with its own picture and size, after the home card", async () => {
    const pictures = new Pictures([MAIN, SIDE]);
    show(pictures);
    // Screens and monitors arrive as separate answers, so the home card can be drawn alone for a
    // moment.
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [home, side] = cards() as [HTMLElement, HTMLElement];
    expect(home.dataset).toMatchObject({ card: "home", monitor: "DP-1" });
    expect(within(home).getByTestId("preview-monitor").textContent).toBe(
      "Monitor DP-1 · 1920 × 1080",
    );
    expect(side.dataset).toMatchObject({ card: "monitor", monitor: "HDMI-A-1" });
    expect(within(side).getByRole("heading").textContent).toBe("Monitor HDMI-A-1");
    expect(within(side).getByTestId("preview-monitor").textContent).toBe("1280 × 1024");
    // Its picture is the monitor's own.
    await waitFor(() => expect(pictures.asked).toContain(`monitor ${SIDE.file} thumbnail`));
    expect(pictures.asked).toContain("current home thumbnail");
    // The home card's button sets every monitor; the other cards have none of their own.
    const [homeFrame, sideFrame] = screen.getAllByTestId("preview-card-frame") as [
      HTMLElement,
      HTMLElement,
    ];
    // The picture is itself a button, and New picture is the second; a disabled button would count
    // too.
    expect(within(homeFrame).queryAllByRole("button")).toHaveLength(2);
    expect(within(sideFrame).queryAllByRole("button")).toHaveLength(1);
    expect(
      within(sideFrame).getByText("The home screen's picture, cut for this monitor"),
    ).toBeTruthy();
  });

  it("opens a monitor's own picture full-screen", async () => {
    const pictures = new Pictures([MAIN, SIDE]);
    show(pictures);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The search is unambiguous because a card's New picture button lies in the frame, outside the
    // "preview-card" element.
    fireEvent.click(within(cards()[1] as HTMLElement).getByRole("button"));
    await waitFor(() => expect(pictures.asked).toContain(`monitor ${SIDE.file} full`));
    expect(screen.getByTestId("full-picture")).toBeTruthy();
    // Checked after the monitor's full request has arrived, so the full-screen page has already
    // made its choice between the two sources.
    expect(pictures.asked).not.toContain("current home full");
    // Closed again: the app's page stack outlives the test.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByTestId("full-picture")).toBeNull());
  });

  it("names the X screen of a monitor where the display has several", () => {
    // Screen 0 is a real number here, unlike null. The second card's title is built as "Monitor ",
    // the name "screen", then " (X screen 1)".
    const [, other] = cardsOf({ home: HOME, lock: null }, [
      { ...MAIN, screen: 0 },
      { ...SIDE, name: "screen", screen: 1 },
    ]);
    expect(other?.title).toBe("Monitor screen (X screen 1)");
  });

  it("is as before with one monitor, or none known", async () => {
    // Both lists are shorter than two, so cardsOf returns the home card without a monitor, and no
    // monitor line is drawn.
    for (const monitors of [[], [MAIN]]) {
      const pictures = new Pictures(monitors);
      show(pictures);
      await waitFor(() => expect(cards()).toHaveLength(1));
      expect(screen.queryByTestId("preview-monitor")).toBeNull();
      expect(pictures.asked.filter((asked) => asked.startsWith("monitor"))).toEqual([]);
      // afterEach runs only once both passes are over; without this the first pass's card would
      // still be on the page and the second would count two.
      cleanup();
    }
  });

  it("speaks Japanese", () => {
    // Comes before cardsOf, which puts the texts into the titles when it is called.
    LocaleSettings.setLocale(AppLocale.ja);
    const [, other] = cardsOf({ home: HOME, lock: null }, [MAIN, SIDE]);
    expect(other?.title).toBe("モニター HDMI-A-1");
  });
});
