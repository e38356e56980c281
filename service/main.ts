// `quorvane service`: the demo wallpaper service on its own, on loopback.

import { isValidApiKey } from "../src/utils/wallpaperServiceConfig";
import { startDemoService } from "./demoService";

export interface ServiceIo {
  readonly print: (line: string) => void;
  readonly error: (line: string) => void;
  /** Resolves when the service is to stop. */
  readonly stopped: () => Promise<void>;
}

export async function main(args: string[]): Promise<number> {
  return runService(args, process.env, {
    print: (line) => console.log(line),
    error: (line) => console.error(line),
    stopped: untilSignal,
  });
}

/**
 * Runs the service until told to stop. The key comes from QUORVANE_API_KEY and is never
 * printed; the port from QUORVANE_SERVICE_PORT (a free one when unset).
 */
export async function runService(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: ServiceIo,
): Promise<number> {
  if (args.length > 0) {
    io.error("usage: quorvane service (settings: QUORVANE_API_KEY, QUORVANE_SERVICE_PORT)");
    return 2;
  }
  const apiKey = env.QUORVANE_API_KEY?.trim() ?? "";
  if (apiKey === "") {
    io.error("quorvane service: set QUORVANE_API_KEY to the request key (32 letters or digits)");
    return 2;
  }
  if (!isValidApiKey(apiKey)) {
    io.error("quorvane service: QUORVANE_API_KEY must be exactly 32 letters (a-z, A-Z) or digits");
    return 2;
  }
  const portText = env.QUORVANE_SERVICE_PORT?.trim() ?? "";
  const port = portText === "" ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    io.error(
      `quorvane service: QUORVANE_SERVICE_PORT must be a port number from 0 to 65535, not "${portText}"`,
    );
    return 2;
  }
  const service = await startDemoService({ apiKey, port });
  io.print(`Demo wallpaper service: ${service.url}`);
  await io.stopped();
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
