import { GET_PLATFORM_LANGUAGE, LANGUAGE_CHANNEL } from "../../src/common/languageGetter";
import { pagePlatform } from "../../src/page";
import { InProcessChannels } from "../../src/platform/channels/inProcess";
import { FakeFileSystem } from "../../src/platform/files/fake";
import { installPlatform, type PagePlatform } from "../../src/platform/install";
import { FakePreferencesStorage, fakePreferences } from "../../src/platform/preferences/fake";
import { FakeJobScheduler } from "../../src/platform/scheduler/fake";
import { runApp, showStartFailure } from "../../src/views/appStart";
import { isScenario, seedScenario } from "./scenarios";

/** What the harness page offers the screenshot script (and a developer at the console). */
export interface HarnessHandle {
  readonly storage: FakePreferencesStorage;
  readonly scheduler: FakeJobScheduler;
  toast(text: string, durationMs?: number): void;
}

declare global {
  interface Window {
    quorvaneHarness?: HarnessHandle;
  }
}

/**
 * The app's page without the device host: the same UI on an in-memory store filled for the
 * scenario in the address (`?scenario=fresh|running|failed&lang=en|ja`), a job scheduler that only
 * records, and the language given as the device's. `&unreachable` makes the store fail to load.
 */
export async function main(): Promise<void> {
  const own = pagePlatform(window);
  // The scenarios are dated by the page's clock.
  installPlatform(own);
  const params = new URLSearchParams(window.location.search);
  const language = params.get("lang") ?? "en";
  const scenario = params.get("scenario") ?? "fresh";
  if (!isScenario(scenario)) throw new Error(`unknown scenario "${scenario}"`);

  const storage = new FakePreferencesStorage();
  seedScenario(storage, scenario, language);
  if (params.has("unreachable")) {
    // As when the device host cannot be reached: the store cannot be loaded.
    storage.load = () => Promise.reject(new Error("The device host cannot be reached"));
  }
  const scheduler = new FakeJobScheduler();
  const platform: PagePlatform = {
    ...own,
    preferences: fakePreferences(storage),
    scheduler,
    files: new FakeFileSystem(),
    channels: new InProcessChannels().handle(
      LANGUAGE_CHANNEL,
      GET_PLATFORM_LANGUAGE,
      () => language,
    ),
  };
  installPlatform(platform);
  window.quorvaneHarness = {
    storage,
    scheduler,
    toast: (text, durationMs = 3_000) => own.toast.show(text, durationMs),
  };

  const root = document.getElementById("root");
  if (root === null) throw new Error('the page has no element with the id "root"');
  await runApp(root);
}

export { showStartFailure };
