import { decodeEncodedJson, encodeJson, isJsonObject, type JsonValue } from "../../common/json";
import { type AnswerReader, BRIDGE_ANSWER_READERS } from "./answers";
import type { BridgeAnswer, BridgeArgs, BridgeMethodName, FileMethodName } from "./methods";
import { bridgeRequest } from "./request";

/** A bridge call that the host refused or that did not reach it. */
export class BridgeError extends Error {
  /**
   * @param status the HTTP status of the answer; 0 when no answer came.
   * @param code the host's short reason ("forbidden", "bad_arguments", …) or the client's own.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface BridgeClientOptions {
  /** Where the host is; the page's own origin when empty. */
  readonly baseUrl?: string;
  /** The fetch to use; the page's own by default. */
  readonly fetch?: FetchFunction;
  /** The host's token, sent as `Authorization: Bearer …`; read at every call. */
  readonly token?: () => string | null;
  /**
   * Told once when the host refuses the token (401): it has none of this page's, or it started
   * again with a new one. From then on every call fails at once with that refusal, without
   * asking the host again.
   */
  readonly onUnauthorized?: (error: BridgeError) => void;
  /**
   * Told how each call ended: "answered" when the host answered (whatever it said),
   * "unreachable" when no answer came, "refused" when the host refused the token. A call that
   * its caller aborted tells nothing.
   */
  readonly onOutcome?: (outcome: CallOutcome) => void;
}

/** How a bridge call ended, as far as reaching the host goes. */
export type CallOutcome = "answered" | "unreachable" | "refused";

/**
 * Calls the device host over the bridge: one POST per call, the JSON body and answer written and
 * read so that floating-point numbers keep their fraction part. The host's token travels in the
 * Authorization header of each call, never in a cookie (no credentials are sent at all).
 */
export class BridgeClient {
  private readonly baseUrl: string;
  private readonly fetcher: FetchFunction;
  private readonly token: () => string | null;
  private readonly onUnauthorized: (error: BridgeError) => void;
  private readonly onOutcome: (outcome: CallOutcome) => void;
  /** The host's refusal of the token, once it came. */
  private refusal: BridgeError | null = null;

  constructor(options: BridgeClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    // Looked up at every call and never detached from its global, which some browsers insist on.
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.token = options.token ?? (() => null);
    this.onUnauthorized = options.onUnauthorized ?? (() => {});
    this.onOutcome = options.onOutcome ?? (() => {});
  }

  /**
   * Runs `method` ("capability/name" of `BridgeMethods`) on the host with `args`; resolves with
   * the host's answer once its reader in `BRIDGE_ANSWER_READERS` has checked it (an answer of
   * another shape is a `BridgeError` "bad_answer"). An aborted `signal` ends the call with a
   * `BridgeError` ("unreachable").
   */
  async call<M extends BridgeMethodName>(
    method: M,
    args: BridgeArgs<M>,
    options: { readonly signal?: AbortSignal } = {},
  ): Promise<BridgeAnswer<M>> {
    const answer = await this.send(method, args, options.signal);
    const read: AnswerReader<M> = BRIDGE_ANSWER_READERS[method];
    return readAnswer(method, answer, read);
  }

  /**
   * Runs a method that answers with a file (a picture) as `call` does: resolves with its bytes
   * and type as a Blob, to be shown from a blob address.
   */
  async callForBlob<M extends FileMethodName>(
    method: M,
    args: BridgeArgs<M>,
    options: { readonly signal?: AbortSignal } = {},
  ): Promise<Blob> {
    const { response, answer } = await this.exchange(method, args, options.signal, (r) => r.blob());
    if (!response.ok) {
      let decoded: JsonValue = null;
      try {
        decoded = decodeEncodedJson(await answer.text());
      } catch {
        // No reason given.
      }
      throw this.refusalOf(method, response.status, decoded);
    }
    return answer;
  }

  private async send(
    where: BridgeMethodName,
    args: unknown,
    signal: AbortSignal | undefined,
  ): Promise<JsonValue> {
    const { response, answer } = await this.exchange(where, args, signal, (r) => r.text());
    let decoded: JsonValue;
    try {
      // The host's answers are its own encoder's texts, most of them without a fraction.
      decoded = decodeEncodedJson(answer);
    } catch {
      throw new BridgeError(
        response.status,
        "bad_answer",
        `${where}: the device host answered ${response.status} with a text that is not JSON`,
      );
    }
    if (!response.ok) throw this.refusalOf(where, response.status, decoded);
    return decoded;
  }

  /** One POST and its answer read by `read`; tells the call's outcome. */
  private async exchange<T>(
    where: BridgeMethodName,
    args: unknown,
    signal: AbortSignal | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<{ response: Response; answer: T }> {
    let body: string;
    try {
      body = encodeJson(args);
    } catch (error) {
      throw new BridgeError(
        0,
        "bad_arguments",
        `${where}: arguments have no JSON form: ${text(error)}`,
      );
    }

    if (this.refusal !== null) throw this.refusal;
    const request = bridgeRequest(this.baseUrl, where, body, this.token());

    let response: Response;
    let answer: T;
    try {
      response = await this.fetcher(request.url, {
        ...request.init,
        ...(signal ? { signal } : {}),
      });
      answer = await read(response);
    } catch (error) {
      if (signal?.aborted !== true) this.onOutcome("unreachable");
      throw new BridgeError(
        0,
        "unreachable",
        `${where}: the device host did not answer: ${text(error)}`,
      );
    }
    this.onOutcome(response.status === 401 ? "refused" : "answered");
    return { response, answer };
  }

  /** The error of a refused call; a refused token is remembered and told once. */
  private refusalOf(where: string, status: number, decoded: JsonValue): BridgeError {
    const { code, message } = errorOf(decoded);
    const error = new BridgeError(status, code, `${where}: ${message} (${status})`);
    if (status === 401 && this.refusal === null) {
      this.refusal = error;
      this.onUnauthorized(error);
    }
    return error;
  }
}

function errorOf(body: JsonValue): { code: string; message: string } {
  const error = isJsonObject(body) ? body.error : undefined;
  if (isJsonObject(error) && typeof error.code === "string" && typeof error.message === "string") {
    return { code: error.code, message: error.message };
  }
  return { code: "failed", message: "the call failed" };
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads a successful answer with `read`; an answer of the wrong shape is a `BridgeError`. */
export function readAnswer<T>(where: string, answer: JsonValue, read: (value: JsonValue) => T): T {
  try {
    return read(answer);
  } catch (error) {
    throw new BridgeError(
      200,
      "bad_answer",
      `${where}: the device host's answer is malformed: ${text(error)}`,
    );
  }
}
