import type { BridgeClient } from "./client";
import { readAnswer } from "./client";
import { exactObject } from "./protocol";

/** The app's version name, as the device host was built with it. */
export async function bridgePackageVersion(client: BridgeClient): Promise<string> {
  const answer = await client.call("package", "info");
  return readAnswer("package/info", answer, (value) => {
    const { version } = exactObject(value, ["version"], "package info");
    if (typeof version !== "string") throw new Error("version is not a text");
    return version;
  });
}
