import { GET_PLATFORM_LANGUAGE, LANGUAGE_CHANNEL } from "../../src/common/languageGetter";
import { ChannelsPlatform } from "../../src/platform/channels";
import { InProcessChannels } from "../../src/platform/channels/inProcess";
import { FilesPlatform } from "../../src/platform/files";
import { PreferencesPlatform } from "../../src/platform/preferences";
import { MemoryPreferencesBackend, memoryPreferences } from "../../src/platform/preferences/memory";
import { SchedulerPlatform } from "../../src/platform/scheduler";
import { FakeJobScheduler } from "../../src/platform/scheduler/fake";
import { ToastPlatform } from "../../src/platform/toast";
import { installPagePlatforms, runApp, showStartFailure } from "../../src/views/main";
import { MemoryFileSystem } from "./memoryFiles";
import { isScenario, seedScenario } from "./scenarios";

/** What the harness page offers the screenshot script (and a developer at the console). */
export interface HarnessHandle {
  readonly backend: MemoryPreferencesBackend;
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
  installPagePlatforms(window);
  const params = new URLSearchParams(window.location.search);
  const language = params.get("lang") ?? "en";
  const scenario = params.get("scenario") ?? "fresh";
  if (!isScenario(scenario)) throw new Error(`unknown scenario "${scenario}"`);

  const backend = new MemoryPreferencesBackend();
  seedScenario(backend, scenario, language);
  if (params.has("unreachable")) {
    // As when the device host cannot be reached: the store cannot be loaded.
    backend.load = () => Promise.reject(new Error("The device host cannot be reached"));
  }
  PreferencesPlatform.instance = memoryPreferences(backend);
  const scheduler = new FakeJobScheduler();
  SchedulerPlatform.instance = scheduler;
  FilesPlatform.instance = new MemoryFileSystem();
  ChannelsPlatform.instance = new InProcessChannels().handle(
    LANGUAGE_CHANNEL,
    GET_PLATFORM_LANGUAGE,
    () => language,
  );
  window.quorvaneHarness = {
    backend,
    scheduler,
    toast: (text, durationMs = 3_000) => ToastPlatform.instance.show(text, durationMs),
  };

  const root = document.getElementById("root");
  if (root === null) throw new Error('the page has no element with the id "root"');
  await runApp(root);
}

export { showStartFailure };
