import {
  type HttpClient,
  HttpNetworkException,
  type HttpPostRequest,
  type HttpResponse,
} from "./index";
import type { Transport } from "./transport";

/** One request made on a `FakeHttpClient`. */
export interface FakeHttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly request?: HttpPostRequest;
}

/**
 * An HTTP client for tests: it records every request and answers with `respond`, which by
 * default fails as an unreachable server does.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];
  respond: (request: FakeHttpRequest) => Promise<HttpResponse> = async (request) => {
    throw new HttpNetworkException(`no answer for ${request.method} ${request.url}`);
  };

  post(url: string, request: HttpPostRequest): Promise<HttpResponse> {
    return this.answer({ method: "POST", url, request });
  }

  get(url: string): Promise<HttpResponse> {
    return this.answer({ method: "GET", url });
  }

  private answer(request: FakeHttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.respond(request);
  }
}

/** A transport for tests and benchmarks: every request is answered 200 with `body`. */
export function answeringWith(body: Uint8Array): Transport {
  return async () => ({
    status: 200,
    headers: { "content-length": String(body.length) },
    read: async (maxBytes) => (body.length > maxBytes ? null : new Uint8Array(body)),
    discard: () => {},
  });
}
