// The service's pages that the application loads in its views: the profile editor, the broker page of
// an ID and the viewer page of a session. The broker and viewer pages write their state into their
// own URL's fragment (`#zr-state=<state>[&code=<CODE>][&files=<word>]`), moved along by the test
// through `PageStates`; each page follows its state by a long poll of the service.
import type { RouteContext, WebService } from "./web-service";

/** The state a broker or viewer page reports next. */
export interface PageState {
  state: string;
  code?: string;
  files?: string;
}

interface Followed {
  version: number;
  report: PageState | null;
  /** Where the page goes next (the broker hands over to the viewer). */
  next: string | null;
  waiters: Set<() => void>;
}

function html(text: string, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { "Content-Type": "text/html; charset=utf-8", ...headers } });
}

// The page's script: report each state in the fragment, go on to the next page when told.
const FOLLOW = `<script>
(async () => {
  let seen = 0;
  for (;;) {
    let answer;
    try {
      answer = await fetch(location.pathname + "/state?seen=" + seen, { cache: "no-store" });
    } catch { return; }
    if (!answer.ok) return;
    const step = await answer.json();
    seen = step.version;
    if (step.next) { location.href = step.next; return; }
    if (step.fragment) location.hash = step.fragment;
  }
})();
</script>`;

/** The broker and viewer pages' states, by ID (broker) and by session token (viewer). */
export class PageStates {
  readonly brokers = new Map<string, Followed>();
  readonly viewers = new Map<string, Followed>();
  private tokens = 0;

  private followed(map: Map<string, Followed>, key: string): Followed {
    let found = map.get(key);
    if (!found) {
      found = { version: 0, report: null, next: null, waiters: new Set() };
      map.set(key, found);
    }
    return found;
  }

  private move(followed: Followed, change: Partial<Pick<Followed, "report" | "next">>): void {
    Object.assign(followed, change);
    followed.version += 1;
    for (const wake of [...followed.waiters]) wake();
  }

  /** The broker page of `id` reports `state`. */
  broker(id: string, report: PageState): void {
    this.move(this.followed(this.brokers, id), { report });
  }

  /** The broker page of `id` hands over to a new viewer page; answers the viewer's token. */
  handOver(id: string): string {
    this.tokens += 1;
    const token = `session${String(this.tokens).padStart(12, "0")}`;
    this.followed(this.viewers, token);
    this.move(this.followed(this.brokers, id), { next: `/zef-auth/session/${token}` });
    return token;
  }

  /** The viewer page of `token` (the latest one when none is named) reports `state`. */
  viewer(report: PageState, token = [...this.viewers.keys()].at(-1) ?? ""): void {
    this.move(this.followed(this.viewers, token), { report });
  }

  /** Answers the page's poll once its state moved past `seen`, or when the page goes away. */
  async poll(map: "brokers" | "viewers", key: string, seen: number, signal: AbortSignal): Promise<Response> {
    const followed = this.followed(this[map], key);
    if (followed.version <= seen) {
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          followed.waiters.delete(wake);
          resolve();
        };
        followed.waiters.add(wake);
        signal.addEventListener("abort", wake, { once: true });
      });
    }
    if (signal.aborted) return new Response(null, { status: 204 });
    const { report } = followed;
    const fragment = report
      ? new URLSearchParams({
          "zr-state": report.state,
          ...(report.code ? { code: report.code } : {}),
          ...(report.files ? { files: report.files } : {}),
        }).toString()
      : null;
    return Response.json({ version: followed.version, fragment, next: followed.next });
  }
}

/** Adds the pages' routes to the service. */
export function addServicePages(service: WebService, states: PageStates): void {
  const signedOut = (): Response =>
    html("<!doctype html><title>Sign in</title><p>Sign in to continue.</p>", 401, {
      "Zef-Remote-Code": "SIGN_IN_REQUIRED",
    });
  service.route("profile-page", "GET", /^\/zef-auth\/profile$/, ({ session }) => {
    if (!session) return signedOut();
    const name = String((service.profile as { name?: unknown } | null)?.name ?? "");
    return html(
      "<!doctype html><title>Your profile</title><h1>Your profile</h1>" +
        `<label>Name <input id="name" name="name" value="${name.replace(/[&<>"]/g, "")}"></label>` +
        '<button id="save">Save</button> <a href="/">Cancel</a><p id="saved" hidden>Profile saved</p>' +
        `<script>
document.getElementById("save").addEventListener("click", async () => {
  const answer = await fetch("/zef-auth/profile", { method: "POST", headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: document.getElementById("name").value }) });
  if (answer.ok) document.getElementById("saved").hidden = false;
});
</script>`,
    );
  });
  service.route("profile-save", "POST", /^\/zef-auth\/profile$/, ({ session, json }: RouteContext) => {
    if (!session) return Response.json({ error: "signed_out" }, { status: 401 });
    const name = (json as { name?: unknown } | undefined)?.name;
    if (typeof name !== "string" || name.trim() === "" || name.length > 80) {
      return Response.json({ error: "invalid_name" }, { status: 400 });
    }
    service.profile = { ...(service.profile as Record<string, unknown>), name: name.trim() };
    return Response.json({ saved: true });
  });
  service.route("broker", "GET", /^\/zef-auth\/connect\/([0-9]{9})$/, ({ session, match }) =>
    session ? html(`<!doctype html><title>Connecting</title><p>Connecting to ${match[1]}</p>${FOLLOW}`) : signedOut(),
  );
  service.route(
    "broker-state",
    "GET",
    /^\/zef-auth\/connect\/([0-9]{9})\/state$/,
    ({ session, match, url, request }) =>
      session
        ? states.poll("brokers", match[1] ?? "", Number(url.searchParams.get("seen") ?? 0), request.signal)
        : Response.json({ error: "signed_out" }, { status: 401 }),
  );
  service.route("viewer", "GET", /^\/zef-auth\/session\/([A-Za-z0-9_-]{16,128})$/, ({ session, match }) =>
    session && states.viewers.has(match[1] ?? "")
      ? html(`<!doctype html><title>Zef Remote session</title><p>Remote screen</p>${FOLLOW}`)
      : session
        ? html("<!doctype html><title>Not found</title>", 404, { "Zef-Remote-Code": "NOT_FOUND" })
        : signedOut(),
  );
  service.route(
    "viewer-state",
    "GET",
    /^\/zef-auth\/session\/([A-Za-z0-9_-]{16,128})\/state$/,
    ({ session, match, url, request }) =>
      session
        ? states.poll("viewers", match[1] ?? "", Number(url.searchParams.get("seen") ?? 0), request.signal)
        : Response.json({ error: "signed_out" }, { status: 401 }),
  );
}
