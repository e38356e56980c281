// Takes screenshots of the app for looking at it before the device host exists:
//   npx tsx e2e/harness/screenshots.ts [output directory]
// The app runs on the Vite dev server (loopback only) with an in-memory store; see page.tsx.
import * as fs from "node:fs";
import * as path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../support/chromium";
import { SCENARIOS, type Scenario } from "./scenarios";
import { startHarnessServer } from "./server";

/**
 * The keys are used as the start of the file names, and the loops below go through them in this
 * order.
 */
const VIEWPORTS = {
  phone: { width: 412, height: 915 },
  desktop: { width: 1440, height: 900 },
} as const;
type ViewportName = keyof typeof VIEWPORTS;
const LANGUAGES = ["en", "ja"] as const;

function launch(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), args });
}

async function open(
  browser: Browser,
  base: string,
  viewport: ViewportName,
  language: string,
  scenario: Scenario,
): Promise<Page> {
  // A context for each page keeps storage and cache from passing between shots. With a scale
  // factor of 1 the PNG has the viewport's size, 412 × 915 for the phone.
  const context = await browser.newContext({
    viewport: VIEWPORTS[viewport],
    deviceScaleFactor: 1,
    locale: language,
    colorScheme: "dark",
  });
  const page = await context.newPage();
  // The listeners are attached before navigation so that errors during loading are reported too.
  // They are only printed; the run goes on.
  page.on("pageerror", (error) => console.error(`page error (${scenario}):`, error.message));
  page.on("console", (message) => {
    if (message.type() === "error") {
      console.error(`console (${scenario}):`, message.text(), message.location().url);
    }
  });
  const response = await page.goto(`${base}?scenario=${scenario}&lang=${language}`);
  // `goto` resolves for an HTTP error such as 404 as well, so the status has to be checked here.
  if (!response?.ok()) throw new Error(`the harness page answered ${response?.status()}`);
  await page.waitForSelector("#root > *", { timeout: 20_000 });
  // The splash goes with the first refresh of the home screen.
  await page.waitForSelector("#splash", { state: "detached", timeout: 20_000 });
  // Without this a shot could show text in a fallback font. The result is mapped to undefined
  // because `evaluate` has to serialise what it returns.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? "/tmp/quorvane-screenshots");
  fs.mkdirSync(out, { recursive: true });
  const server = await startHarnessServer();
  const browser = await launch();
  const written: string[] = [];
  // A path is recorded once its screenshot is on disk, so the list printed at the end names
  // finished files.
  const shoot = async (page: Page, name: string) => {
    const file = path.join(out, `${name}.png`);
    await page.screenshot({ path: file });
    written.push(file);
  };
  try {
    // Two viewports, two languages and three scenarios give twelve pictures, named like
    // "phone-en-fresh.png".
    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      for (const language of LANGUAGES) {
        for (const scenario of SCENARIOS) {
          const page = await open(browser, server.url, viewport, language, scenario);
          await shoot(page, `${viewport}-${language}-${scenario}`);
          // `open` hands back just the page, so its context is reached through it; closing the
          // context closes the page as well.
          await page.context().close();
        }
      }
    }

    // The side menu, opened from the app bar.
    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      const page = await open(browser, server.url, viewport, "en", "running");
      await page.getByRole("button", { name: "Open navigation menu" }).click();
      await page.waitForTimeout(400); // the drawer's slide-in animation
      await shoot(page, `${viewport}-en-menu`);
      await page.context().close();
    }

    // A two-line toast, as the switches show them.
    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      const page = await open(browser, server.url, viewport, "en", "fresh");
      // The callback runs in the browser, where the harness page has put its handle on `window`. A
      // minute is far longer than the waits below, whereas the handle's default of three seconds
      // could run out before the picture is taken.
      await page.evaluate(() =>
        window.quorvaneHarness?.toast("Change screens.\nCurrent number of tickets : 4", 60_000),
      );
      await page.getByRole("status").filter({ hasText: "Change screens." }).waitFor();
      await page.waitForTimeout(300); // the toast's fade-in
      await shoot(page, `${viewport}-en-toast`);
      await page.context().close();
    }

    // The launch splash, before the first refresh takes it away, and when the app cannot start.
    for (const [name, query] of [
      ["splash", "scenario=fresh"],
      ["start-failure", "scenario=fresh&unreachable"],
    ] as const) {
      // `open` cannot be used here, since it waits for the splash to go and these pictures need it
      // on screen.
      const context = await browser.newContext({ viewport: VIEWPORTS.phone, colorScheme: "dark" });
      const page = await context.newPage();
      await page.goto(`${server.url}?${query}`);
      await page.waitForSelector("#splash");
      // The splash is there before the failure text, so the second picture needs this further
      // wait.
      if (name === "start-failure") await page.waitForSelector("#splash .splash-failure");
      await shoot(page, `phone-${name}`);
      await context.close();
    }
  } finally {
    // Runs after a failed shot too, as an open browser or server would keep the process alive. The
    // error then passes on and the list below is not printed.
    await browser.close();
    await server.close();
  }
  for (const file of written) console.log(file);
}

await main();
