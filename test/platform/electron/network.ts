// The outer network as the stand-in's sessions reach it. A test plugs in a handler (the web service's
// stand-in, usually); without one every request fails as with no connection.

/** Answers one request; the request's `signal` fires when the client gives up on it. */
export type NetworkHandler = (request: Request) => Promise<Response>;

export class Network {
  private handler: NetworkHandler | null = null;

  /** Routes every later request of every session to `handler`. */
  use(handler: NetworkHandler | null): void {
    this.handler = handler;
  }

  async send(request: Request): Promise<Response> {
    if (!this.handler) throw new Error("net::ERR_INTERNET_DISCONNECTED");
    return this.handler(request);
  }
}
