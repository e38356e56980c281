// The page's entry, as host/background.ts is the background's: the page's platform is composed
// here (its own facilities, then the device host's services over the bridge) and the app is
// started with it (src/views/appStart.ts).

import "@fontsource/open-sans/400.css";
import "@fontsource/lato/400.css";
// Japanese characters; each block of characters is a file of its own, fetched only when shown.
import "@fontsource/noto-sans-jp/400.css";
import type { Root } from "react-dom/client";
import { BridgeClient } from "./platform/bridge/client";
import { HostStatus } from "./platform/bridge/connection";
import { type PreloadPage, preloadingFetch } from "./platform/bridge/preload";
import { addressHasToken, takeBridgeToken } from "./platform/bridge/token";
import { browserChannels } from "./platform/channels/browser";
import { ClockPlatform } from "./platform/clock";
import { SystemClock } from "./platform/clock/system";
import { BridgeDesktopInfo } from "./platform/desktop/browser";
import { BridgeFileSystem } from "./platform/files/browser";
import { installPlatform, type PageOwnPlatform, type PagePlatform } from "./platform/install";
import { BrowserLifecycle } from "./platform/lifecycle/browser";
import { browserPackageInfo, buildDefines } from "./platform/packageInfo/browser";
import { BridgePictures } from "./platform/pictures/browser";
import { bridgePreferences } from "./platform/preferences/browser";
import { BridgeJobScheduler } from "./platform/scheduler/browser";
import { BrowserScreen } from "./platform/screen/browser";
import { SplashPlatform } from "./platform/splash";
import { DomSplash } from "./platform/splash/browser";
import { ToastQueue } from "./platform/toast/queue";
import { runApp, showStartFailure } from "./views/appStart";

export { showStartFailure } from "./views/appStart";

/** The page's own platform: clock, build, package information, toast, splash, screen, lifecycle. */
export function pagePlatform(page: Window = window): PageOwnPlatform {
  const defines = buildDefines();
  return {
    clock: new SystemClock(),
    build: { development: defines.development, flavor: defines.flavor },
    packageInfo: browserPackageInfo(defines),
    toast: new ToastQueue(),
    splash: new DomSplash(page.document),
    screen: new BrowserScreen(page),
    lifecycle: new BrowserLifecycle(page.document, page),
  };
}

/**
 * The interactive app's entry: the page platform, the host's token, the device host's services,
 * then the UI. Without a usable token (none came with the address and none is stored, or the host
 * refuses the stored one because it started again) the page says which address to open instead.
 */
export async function main(): Promise<void> {
  const own = pagePlatform(window);
  installPlatform(own);
  const container = rootElement();
  // An address opened in this tab while it shows the app (or asks for the address) differs only
  // in its fragment, which loads nothing: the page starts again with the new token.
  window.addEventListener("hashchange", () => {
    if (!addressHasToken(window.location)) return;
    takeBridgeToken(window);
    window.location.reload();
  });
  const token = takeBridgeToken(window);
  if (token.current() === null) {
    await askForAddress(container);
    return;
  }
  let app: Root | null = null;
  let refused = false;
  // The home screen starts calling the host before the app is drawn: a refusal then is acted on
  // once the start has ended, when there is an app to take down.
  let starting = true;
  let addressShown = false;
  const leaveForAddress = () => {
    if (addressShown) return;
    addressShown = true;
    app?.unmount();
    app = null;
    askForAddress(container).catch(showStartFailure);
  };
  // Made once the client exists: it looks for the host through it.
  let status: HostStatus | null = null;
  const client = new BridgeClient({
    // The store's first load may be on its way already, started by the page's first script.
    fetch: preloadingFetch(window as unknown as PreloadPage, (input, init) => fetch(input, init)),
    token: () => token.current(),
    onOutcome: (outcome) => status?.note(outcome),
    onUnauthorized: () => {
      refused = true;
      token.forget();
      // After the current task, so that no rendering of the app is under way.
      ClockPlatform.instance.setTimer(0, () => {
        if (!starting) leaveForAddress();
      });
    },
  });
  status = new HostStatus(() => client.call("package/info", {}));
  const platform: PagePlatform = {
    ...own,
    preferences: bridgePreferences(client, own.lifecycle),
    scheduler: new BridgeJobScheduler(client),
    files: new BridgeFileSystem(client),
    channels: browserChannels(),
    desktop: new BridgeDesktopInfo(client),
    pictures: new BridgePictures(client),
    hostStatus: status,
  };
  installPlatform(platform);
  try {
    app = await runApp(container);
  } catch (error) {
    // A refusal puts up its own page.
    if (!refused) throw error;
  } finally {
    starting = false;
  }
  if (refused) leaveForAddress();
}

/**
 * Puts up the page that asks for the printed address in the splash's place. Its code is fetched
 * when it is wanted: a page opened from the printed address never needs it.
 */
async function askForAddress(container: HTMLElement): Promise<void> {
  const { showAddressNeeded } = await import("./views/AddressNeeded");
  SplashPlatform.instance.remove();
  showAddressNeeded(container);
}

function rootElement(): HTMLElement {
  const element = document.getElementById("root");
  if (element === null) throw new Error('the page has no element with the id "root"');
  return element;
}
