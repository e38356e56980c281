// `quorvane launcher on|off|status`: "Quorvane" in the desktop's application menu, running
// `quorvane open` on this data directory.
import * as fs from "node:fs";
import { encodeJson } from "../../src/common/json";
import { builtHostEntry } from "../autostart/launch";
import type { CommandIo } from "../commandIo";
import { type LauncherContext, launcherContext, launcherKind } from "../launcher/index";
import { EXIT, type Parsed } from "./command";

/** What a test replaces. */
export interface LauncherDeps {
  /**
   * Spread over the command's own environment, so a test's value wins where both give one.
   */
  readonly context?: Partial<LauncherContext>;
  /** The built host entry the menu entry runs; default: this build's. */
  readonly hostEntry?: string;
}

/** `quorvane launcher on|off|status [--json]`. */
export async function run(
  parsed: Parsed<"launcher">,
  io: CommandIo,
  deps: LauncherDeps = {},
): Promise<number> {
  const [action, ...rest] = parsed.positionals;
  // Exactly one known word is accepted: `on off` is refused just like `sideways`, before anything
  // is read or written.
  if (rest.length > 0 || (action !== "on" && action !== "off" && action !== "status")) {
    io.error(`quorvane launcher: say on, off or status\n${parsed.usage}`);
    return EXIT.usage;
  }
  const context = launcherContext({ env: parsed.env, ...deps.context });
  const kind = launcherKind(context.platform);
  const file = kind.file(context);
  if (action === "status") {
    // Installed means that the file exists; what it holds is not compared with what `on` would
    // write now.
    const installed = fs.existsSync(file);
    if (parsed.values.json === true) io.print(encodeJson({ kind: kind.title, file, installed }));
    else io.print(`${kind.title}: ${installed ? "installed" : "not installed"} (${file})`);
    return EXIT.ok;
  }
  // Handled before the check for the built host, so an entry can still be removed when the build
  // is gone.
  if (action === "off") {
    await kind.remove(context);
    io.print(`Removed the ${kind.title} (${file})`);
    return EXIT.ok;
  }
  const hostEntry = deps.hostEntry ?? builtHostEntry();
  if (!fs.existsSync(hostEntry)) {
    io.error(
      `quorvane launcher: the built host ${hostEntry} is missing: run \`npm run build\` first`,
    );
    return EXIT.failed;
  }
  try {
    // The entry names this Node by its full path, since a menu may start programs with a different
    // PATH from the shell's. It also carries the data directory, so the app opens on the one in
    // use when `on` ran.
    await kind.install(
      {
        program: process.execPath,
        args: [hostEntry, "open"],
        env: [["QUORVANE_DATA_DIR", parsed.settings.dataDir]],
      },
      context,
    );
  } catch (error) {
    // A failed installation becomes one line and the failed status instead of an error that
    // escapes the command.
    io.error(`quorvane launcher: ${(error as Error).message}`);
    return EXIT.failed;
  }
  io.print(`Added "Quorvane" to the application menu: ${file}`);
  return EXIT.ok;
}
