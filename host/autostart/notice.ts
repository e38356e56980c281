// The one line a host started by hand says when it does not start with the session, so that a
// user who closes the terminal knows why the pictures stop changing.
import { type AutostartOptions, autostartStatus } from "./index";

/** The line to print, or null when autostart is installed (or cannot be told). */
export async function autostartNotice(options: AutostartOptions = {}): Promise<string | null> {
  try {
    const status = await autostartStatus(options);
    if (status.installed || status.alsoInstalled.length > 0) return null;
    return "Quorvane runs only while this host does; `quorvane autostart on` starts it with your session";
  } catch {
    return null;
  }
}
