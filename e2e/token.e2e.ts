// The host's token in a real Chromium: it comes in the printed address's fragment, stays in the
// app's own tab and origin, travels only in the bridge calls' Authorization header, and nothing of
// it reaches another server on 127.0.0.1.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TOKEN_STORAGE_KEY } from "../src/platform/bridge/token";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { openStore, readString } from "./support/store";

let browser: Browser;
let host: RunningHost;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchChromium();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

function storedString(key: string): string | null {
  const store = openStore(host.dataDir);
  try {
    return readString(store, key);
  } finally {
    store.close();
  }
}

const tokenOf = (running: RunningHost) => new URL(running.url).hash.replace(/^#token=/, "");

async function newContext(locale = "en-US"): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale });
  contexts.push(context);
  return context;
}

async function appShown(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId("status-panel").isVisible(), { timeout: 15_000 })
    .toBe(true);
}

async function addressPageShown(page: Page): Promise<string> {
  const notice = page.getByTestId("address-needed");
  await notice.waitFor({ timeout: 15_000 });
  return notice.innerText();
}

/** A server on another loopback port: serves one page and records what every request brought. */
async function otherLoopbackServer() {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>another local server</title><p>hello</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    // The browser keeps its connections open; they must not hold the close up.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe("the host's token in the browser", () => {
  it("moves from the address into the tab's storage and opens the bridge through the header only", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const requests: { url: string; headers: Record<string, string> }[] = [];
    page.on("request", (request) =>
      requests.push({ url: request.url(), headers: request.headers() }),
    );
    await page.goto(host.url);
    await appShown(page);

    expect(page.url()).toBe(`${host.origin}/`);
    expect(await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_STORAGE_KEY)).toBe(
      tokenOf(host),
    );
    expect(await page.evaluate(() => [document.cookie, localStorage.length])).toEqual(["", 0]);
    expect(await context.cookies()).toEqual([]);
    const bridgeCalls = requests.filter((request) => request.url.includes("/bridge/"));
    expect(bridgeCalls.length).toBeGreaterThan(0);
    for (const call of bridgeCalls) {
      expect(call.headers.authorization).toBe(`Bearer ${tokenOf(host)}`);
    }
    // Only the bridge calls' header carries it: no address, no Referer, no other header.
    for (const { url, headers } of requests) {
      expect(url).not.toContain(tokenOf(host));
      const { authorization: _, ...others } = headers;
      expect(JSON.stringify(others)).not.toContain(tokenOf(host));
    }

    // A reload and a visit to the bare address in the same tab keep the app open.
    await page.reload();
    await appShown(page);
    await page.goto(`${host.origin}/`);
    await appShown(page);
    expect(await page.getByTestId("address-needed").count()).toBe(0);
  });

  it("keeps an address of the older form working, by way of the fragment", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const referers: string[] = [];
    page.on("request", (request) => {
      const referer = request.headers().referer;
      if (referer !== undefined) referers.push(referer);
    });
    await page.goto(`${host.origin}/?token=${tokenOf(host)}`);
    await appShown(page);
    expect(page.url()).toBe(`${host.origin}/`);
    expect(referers.filter((referer) => referer.includes(tokenOf(host)))).toEqual([]);
    expect(await context.cookies()).toEqual([]);
  });

  // Twice a run of this case stalled until the test's time limit on a loaded machine, and it was
  // not seen again in a dozen runs alone; its calls are now bounded, and a stalled run is tried
  // once more rather than holding up the whole suite.
  it("gives a page on another loopback port nothing that opens the bridge", {
    retry: 1,
  }, async () => {
    const other = await otherLoopbackServer();
    try {
      const context = await newContext();
      const app = await context.newPage();
      await app.goto(host.url);
      await appShown(app);

      // The same browser, after the app was opened: a tab of the other server, and the app's own
      // tab sent there.
      const stranger = await context.newPage();
      await stranger.goto(`${other.origin}/`);
      await app.goto(`${other.origin}/`);
      for (const page of [stranger, app]) {
        expect(
          await page.evaluate(() => [
            document.cookie,
            sessionStorage.length,
            localStorage.length,
            JSON.stringify(Object.entries(sessionStorage)),
          ]),
        ).toEqual(["", 0, 0, "[]"]);
      }
      expect(other.seen.length).toBeGreaterThanOrEqual(2);
      for (const headers of other.seen) {
        expect(headers.cookie).toBeUndefined();
        expect(JSON.stringify(headers)).not.toContain(tokenOf(host));
      }

      // Its calls to the bridge, with whatever the browser would add, change nothing.
      const before = storedString("crossPort");
      const outcomes = await stranger.evaluate(async (bridge) => {
        const body = JSON.stringify({ key: "crossPort", value: { type: "string", value: "x" } });
        const attempts: RequestInit[] = [
          { mode: "no-cors", credentials: "include", headers: { "content-type": "text/plain" } },
          { mode: "cors", credentials: "include", headers: { "content-type": "application/json" } },
        ];
        const results: string[] = [];
        for (const attempt of attempts) {
          try {
            const response = await fetch(`${bridge}/bridge/preferences/write`, {
              method: "POST",
              body,
              // A call that never ends would hold the test up without saying why.
              signal: AbortSignal.timeout(10_000),
              ...attempt,
            });
            results.push(`${response.type} ${response.status}`);
          } catch (error) {
            results.push(`refused: ${error instanceof Error ? error.name : String(error)}`);
          }
        }
        return results;
      }, host.origin);
      // The simple request reaches the host and gets an opaque refusal; the other is stopped
      // by the browser, since the host answers no CORS.
      expect(outcomes).toEqual(["opaque 0", "refused: TypeError"]);
      expect(storedString("crossPort")).toBe(before);
      expect(before).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe("a page without a usable token", () => {
  it.each([
    ["en-US", "Open the address from the terminal"],
    ["ja-JP", "ターミナルに表示されたアドレスを開いてください"],
  ])("says in the browser's language (%s) which address to open", async (locale, title) => {
    const context = await newContext(locale);
    const page = await context.newPage();
    const bridgeCalls: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/bridge/")) bridgeCalls.push(request.url());
    });
    await page.goto(`${host.origin}/`);
    const text = await addressPageShown(page);
    expect(text).toContain(title);
    expect(text).toContain("npm start");
    expect(text).toContain(`${host.origin}/#token=`);
    // The splash fades out and leaves.
    await expect.poll(() => page.locator("#splash").count(), { timeout: 5_000 }).toBe(0);
    expect(bridgeCalls).toEqual([]);
  });

  it("is what an open app turns into when the host starts again with a new token", async () => {
    const dataDir = host.dataDir;
    const port = new URL(host.origin).port;
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    await appShown(page);

    await host.stop();
    host = await startHost({ dataDir, env: { QUORVANE_PORT: port } });
    expect(host.origin).toBe(`http://127.0.0.1:${port}`);
    const text = await addressPageShown(page);
    expect(text).toContain("Open the address from the terminal");
    expect(await page.getByTestId("status-panel").count()).toBe(0);
    // The stale token is gone: a reload asks for the address again, the new address opens the app.
    expect(await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
    await page.reload();
    await addressPageShown(page);
    await page.goto(host.url);
    await appShown(page);
  });
});
