import { platformSlot } from "../slot";

/** A response as read in full: status, header names in lower case, the body's bytes. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpPostRequest {
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * A text body goes out as UTF-8, and a "content-type" without a charset is extended with
   * "; charset=utf-8"; bytes go out as they are.
   */
  readonly body: string | Uint8Array;
}

/**
 * An HTTP client. Every request opens a connection of its own and closes it once the response
 * has been read; a response is complete before the promise resolves.
 */
export interface HttpClient {
  post(url: string, request: HttpPostRequest): Promise<HttpResponse>;
  get(url: string): Promise<HttpResponse>;
}

/**
 * The request could not be carried out: no connection, a broken transfer, an over-long
 * response or no answer in time. An answer with any status is not this.
 */
export class HttpNetworkException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpNetworkException";
  }
}

export const HttpPlatform = platformSlot<HttpClient>("HTTP client");

/** A one-line description of a response, for logs. */
export function describeResponse(response: HttpResponse): string {
  const type = response.headers["content-type"];
  return `Response(status: ${response.status}, content-type: ${type ?? "none"}, ${response.body.length} bytes)`;
}
