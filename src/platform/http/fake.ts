import {
  type HttpClient,
  HttpNetworkException,
  type HttpPostRequest,
  type HttpResponse,
} from "./index";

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
