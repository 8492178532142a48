/** One request as the application made it through `net.fetch`. */
export interface NetRequest {
  url: string;
  init: RequestInit | undefined;
}

export type NetHandler = (url: string, init: RequestInit | undefined) => Response | Promise<Response>;

/**
 * A behavioural stand-in of Electron's `net`: `fetch` answers from the handler a test routes to it and
 * records every request. Without a handler it fails as a request without a network does.
 */
export class Net {
  readonly requests: NetRequest[] = [];
  private handler: NetHandler | null = null;

  async fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    const url = String(input);
    this.requests.push({ url, init });
    if (!this.handler) throw new TypeError("Failed to fetch");
    return this.handler(url, init);
  }

  // Test controls ---------------------------------------------------------------------------
  route(handler: NetHandler | null): void {
    this.handler = handler;
  }
}
