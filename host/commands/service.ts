// `quorvane service`: the demo wallpaper service on its own, on loopback.

import { startDemoService } from "../../service/demoService";
import { isValidApiKey } from "../../src/utils/wallpaperServiceConfig";
import type { CommandIo } from "../hostSetup";
import type { Parsed } from "./index";

/** What a test replaces. */
export interface ServiceDeps {
  /** Resolves when the service is to stop; default: at Ctrl-C or SIGTERM. */
  readonly stopped?: () => Promise<void>;
}

/**
 * Runs the service until told to stop. The key comes from QUORVANE_API_KEY and is never
 * printed; the port from QUORVANE_SERVICE_PORT (a free one when unset).
 */
export async function run(
  parsed: Parsed<"service">,
  io: CommandIo,
  deps: ServiceDeps = {},
): Promise<number> {
  const apiKey = parsed.settings.apiKey?.trim() ?? "";
  if (apiKey === "") {
    io.error("quorvane service: set QUORVANE_API_KEY to the request key (32 letters or digits)");
    return 2;
  }
  if (!isValidApiKey(apiKey)) {
    io.error("quorvane service: QUORVANE_API_KEY must be exactly 32 letters (a-z, A-Z) or digits");
    return 2;
  }
  const service = await startDemoService({ apiKey, port: parsed.settings.servicePort });
  io.print(`Demo wallpaper service: ${service.url}`);
  await (deps.stopped ?? untilSignal)();
  await service.close();
  return 0;
}

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}
