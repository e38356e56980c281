import { type BridgeClient, readAnswer } from "../bridge/client";
import { exactObject } from "../bridge/protocol";
import type { DesktopInfo, DesktopInfoSource, DesktopScreen } from "./index";

const SCREENS: readonly string[] = ["home", "lock"];

/** Checks the host's answer of `desktop/describe`. */
export function readDesktopInfo(value: unknown): DesktopInfo {
  const { id, label, screens } = exactObject(value, ["id", "label", "screens"], "desktop");
  if (typeof id !== "string" || typeof label !== "string")
    throw new Error("id and label must be texts");
  if (!Array.isArray(screens) || !screens.every((screen) => SCREENS.includes(screen as string)))
    throw new Error("screens must be a list of home and lock");
  return { id, label, screens: screens as DesktopScreen[] };
}

/** The device host's desktop, asked over the bridge. */
export class BridgeDesktopInfo implements DesktopInfoSource {
  constructor(private readonly client: BridgeClient) {}

  async describe(): Promise<DesktopInfo> {
    const answer = await this.client.call("desktop", "describe");
    return readAnswer("desktop/describe", answer, readDesktopInfo);
  }
}
