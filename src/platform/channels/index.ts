import { platformSlot } from "../slot";

/** A refusal or failure reported by the platform side of a channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }
}

/** No platform side answers this channel or method in this context. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
}

/** Carries a method call to the platform side and brings its answer back. */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

export const ChannelsPlatform = platformSlot<ChannelTransport>("method channels");

/** A named channel to the platform, as a plug-in would use it. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    const answer = await ChannelsPlatform.instance.invoke(this.name, method, args ?? null);
    return (answer ?? null) as T | null;
  }
}
