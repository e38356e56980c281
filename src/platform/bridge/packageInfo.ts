import type { BridgeClient } from "./client";

/** The app's version name, as the device host was built with it. */
export async function bridgePackageVersion(client: BridgeClient): Promise<string> {
  return (await client.call("package/info", {})).version;
}
