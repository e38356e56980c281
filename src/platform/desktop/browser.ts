import type { BridgeClient } from "../bridge/client";
import type { DesktopInfo, DesktopInfoSource } from "./index";

/** The device host's desktop, asked over the bridge. */
export class BridgeDesktopInfo implements DesktopInfoSource {
  constructor(private readonly client: BridgeClient) {}

  describe(): Promise<DesktopInfo> {
    return this.client.call("desktop/describe", {});
  }
}
