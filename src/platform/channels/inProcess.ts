/*
 * Keeps handlers in a map per channel and answers each call by looking up channel, then method.
 */
import { type ChannelTransport, MissingPluginException } from "./index";

export type MethodHandler = (args: unknown) => unknown | Promise<unknown>;

/** Channels whose platform side runs in this same process (Node contexts and tests). */
export class InProcessChannels implements ChannelTransport {
  private readonly handlers = new Map<string, Map<string, MethodHandler>>();

  handle(channel: string, method: string, handler: MethodHandler): this {
    let methods = this.handlers.get(channel);
    if (methods === undefined) {
      methods = new Map();
      this.handlers.set(channel, methods);
    }
    // Registering the same channel and method again replaces the earlier handler.
    methods.set(method, handler);
    return this;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel)?.get(method);
    if (handler === undefined) throw new MissingPluginException(channel, method);
    // Inside an async function, a handler's throw becomes a rejection and its promise is awaited
    // for the caller.
    return handler(args);
  }
}
