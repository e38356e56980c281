// The app's start: the store, the home screen's state, then the screen. The screen's code (the
// toolkit's among it) is a module of its own, evaluated once the state has started, so that the
// home screen's loading and its refresh timer wait for neither its evaluation nor its first
// drawing.

import type { Root } from "react-dom/client";
import { APP_NAME } from "../common/const";
import { PreferencesPlatform } from "../platform/preferences";
import { SplashPlatform } from "../platform/splash";
import { DomSplash } from "../platform/splash/browser";
import { type AppStore, appStore, sharedPreferencesProvider } from "../provider/provider";
import { _MyAppState } from "./homeState";

/** Draws the app with its started home screen; what src/views/main.tsx offers the start. */
export type ShowApp = (container: HTMLElement, store: AppStore, home: _MyAppState) => Root;

/**
 * Keeps the launch splash, loads the preferences store, starts the home screen's state with it
 * and then draws the UI. The splash stays until the home screen's first refresh.
 */
export async function runApp(
  container: HTMLElement,
  store: AppStore = appStore,
  loadScreen: () => Promise<ShowApp> = () => import("./main").then((module) => module.showApp),
): Promise<Root> {
  SplashPlatform.instance.preserve();
  const preferences = PreferencesPlatform.instance;
  await preferences.reload();
  store.set(sharedPreferencesProvider, preferences);
  // The home screen's state is made and started before its screen is first built, as a
  // state's initState comes before its first build: the loading steps and the refresh timer
  // need nothing of the screen, and do not wait for its first drawing.
  const home = new _MyAppState({ store });
  void home.start();
  // The screen's code is evaluated only now (the page fetches it beside the start's own code):
  // its evaluation would otherwise come between the store's load and the state's start.
  let showApp: ShowApp;
  try {
    showApp = await loadScreen();
  } catch (error) {
    // No screen to show: the state stops, and the splash says why the app did not start.
    home.dispose();
    throw error;
  }
  // The first build comes in a task of its own, as a first frame does: whatever of the start
  // needs no answer from the host (the refresh timer's start among it) is done before it.
  await nextTask();
  return showApp(container, store, home);
}

/** Settles in a task after the current one, once the work queued now has run. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Shown when the app cannot start at all (the device host cannot be reached, say). */
export function showStartFailure(error: unknown): void {
  console.error(`${APP_NAME} could not start:`, error);
  const splash = SplashPlatform.installed ? SplashPlatform.instance : null;
  if (splash instanceof DomSplash) {
    splash.showFailure(error instanceof Error ? error.message : String(error));
  }
}
