// The viewer page's side of the clipboard bridge, with the remote computer's clipboard behind it. The page
// answers each `zefClipCall` window message of its own window with one `zefClipReply`, asking the service
// (this module's route) what the remote computer says; after a `fetch` it starts one download per file,
// named `zefclip-<job>-<i>.bin`, and reports the copy in `status`. The test copies text or files "there"
// and reads what arrived, and turns on the switches: slow answers, `TOO_BIG`, `BUSY`, a page that never
// answers, files that need Files access, an understated total, download names of its own.
import type { ViewerPage } from "./service-pages";
import type { WebService } from "./web-service";

export interface RemoteFile {
  /** The path in the copy, segments joined by "/"; any text, hostile ones too. */
  rel: string;
  dir?: boolean;
  data?: string;
}
export interface RemoteText {
  text: string;
  html?: string | null;
  rtf?: string | null;
}
type Content = RemoteText | { files: RemoteFile[] } | null;

interface RemoteJob {
  id: string;
  files: { i: number; rel: string; data: string }[];
  served: Set<number>;
}

const keyOf = (content: Content): string => JSON.stringify(content);

/** The remote computer's clipboard as one viewer page reaches it. */
export class RemoteClipboard {
  /** What the person there copied last; null for nothing. */
  content: Content = null;
  /** Every push that arrived there, in order. */
  readonly pushed: RemoteText[] = [];
  /** Every call of the application, in order. */
  readonly calls: { op: string; args: Record<string, unknown> }[] = [];
  /** Answers wait this long, in ms. */
  slowMs = 0;
  /** `push` answers TOO_BIG. */
  tooBig = false;
  /** `list` answers BUSY. */
  busy = false;
  /** The page never answers these operations. */
  readonly silent = new Set<string>();
  /** Copied files ask for Files access first (`pull` answers `needsFiles`). */
  needsFiles = false;
  /** The listed total is this many bytes below the files' real size. */
  understate = 0;
  /** Entries the page could not read, listed as skipped. */
  skipped: { name: string; code: string }[] = [];
  /** The name of each download; the contract's unless a test says otherwise. */
  downloadName: (job: string, i: number) => string = (job, i) => `zefclip-${job}-${i}.bin`;
  /** Notes for the next status answer. */
  notes: Record<string, unknown>[] = [];
  shared: unknown = undefined;
  transfer: Record<string, unknown> | null = null;
  private mark: string | null = null;
  private job: RemoteJob | null = null;

  /** The person there copies text or files: a new copy, even of the same files, is a change there. */
  copy(content: Content): void {
    this.content = content;
    this.mark = null;
  }

  private entries(files: RemoteFile[]) {
    return files.map((file, index) => ({ i: index + 1, rel: file.rel, dir: file.dir === true }));
  }

  /** One call of the bridge: what the page answers, and the downloads it starts. */
  async answer(op: string, args: Record<string, unknown>): Promise<{ result?: unknown; downloads?: unknown[] }> {
    this.calls.push({ op, args });
    if (this.slowMs > 0) await new Promise((resolve) => setTimeout(resolve, this.slowMs));
    if (this.silent.has(op)) return {};
    const content = this.content;
    switch (op) {
      case "arm":
        return { result: { ok: true, shared: this.shared ?? null } };
      case "push": {
        if (this.tooBig) return { result: { error: "TOO_BIG" } };
        const pushed: RemoteText = {
          text: String(args["text"] ?? ""),
          html: typeof args["html"] === "string" ? args["html"] : null,
          rtf: typeof args["rtf"] === "string" ? args["rtf"] : null,
        };
        this.pushed.push(pushed);
        this.content = pushed;
        this.mark = keyOf(pushed);
        return { result: { ok: true } };
      }
      case "pull": {
        if (content === null) return { result: { empty: true } };
        if (keyOf(content) === this.mark) return { result: { unchanged: true } };
        if ("files" in content && this.needsFiles) return { result: { needsFiles: true } };
        this.mark = keyOf(content);
        if ("files" in content) return { result: { files: [{ copied: content.files.length }] } };
        return { result: { text: content.text, html: content.html ?? null, rtf: content.rtf ?? null } };
      }
      case "list": {
        if (this.busy) return { result: { error: "BUSY" } };
        if (content === null || !("files" in content)) return { result: { error: "GONE" } };
        const size = content.files.reduce((sum, file) => sum + Buffer.byteLength(file.data ?? ""), 0);
        return {
          result: { entries: this.entries(content.files), total: size - this.understate, skipped: this.skipped },
        };
      }
      case "fetch": {
        if (content === null || !("files" in content) || typeof args["job"] !== "string") return { result: {} };
        const id = args["job"];
        const files = this.entries(content.files)
          .filter((entry) => !entry.dir)
          .map((entry) => ({ i: entry.i, rel: entry.rel, data: content.files[entry.i - 1]?.data ?? "" }));
        this.job = { id, files, served: new Set() };
        const total = files.reduce((sum, file) => sum + Buffer.byteLength(file.data), 0);
        this.transfer = {
          direction: "down",
          phase: "copying",
          finished: files.length === 0,
          count: files.length,
          bytes: 0,
          total,
          done: 0,
          skipped: this.skipped,
          skippedCount: this.skipped.length,
        };
        if (files.length === 0) this.transfer["phase"] = "done";
        const downloads = files.map((file) => ({ i: file.i, name: this.downloadName(id, file.i) }));
        return { result: { ok: true }, downloads };
      }
      case "cancel":
        if (this.transfer && this.transfer["finished"] !== true) {
          this.transfer = { ...this.transfer, phase: "cancelled", finished: true };
        }
        this.job = null;
        return { result: {} };
      case "answer":
        return { result: {} };
      case "status": {
        const notes = this.notes;
        this.notes = [];
        return { result: { transfer: this.transfer, notes, shared: this.shared } };
      }
      default:
        return { result: { error: "UNKNOWN" } };
    }
  }

  /** The bytes of one download of the running job, or null. */
  file(job: string, i: number): string | null {
    const running = this.job;
    const file = running?.id === job ? running.files.find((each) => each.i === i) : undefined;
    if (!running || !file || !this.transfer) return null;
    running.served.add(i);
    const bytes = Buffer.byteLength(file.data);
    const transfer = this.transfer;
    transfer["bytes"] = Number(transfer["bytes"] ?? 0) + bytes;
    transfer["done"] = running.served.size;
    if (running.served.size === running.files.length) {
      transfer["phase"] = "done";
      transfer["finished"] = true;
    }
    return file.data;
  }
}

const clipboards = new WeakMap<WebService, Map<string, RemoteClipboard>>();

/** The remote clipboard behind one viewer (by its session token) of the service. */
export function remoteClipboard(service: WebService, token: string): RemoteClipboard {
  let byToken = clipboards.get(service);
  if (!byToken) {
    byToken = new Map();
    clipboards.set(service, byToken);
  }
  let found = byToken.get(token);
  if (!found) {
    found = new RemoteClipboard();
    byToken.set(token, found);
  }
  return found;
}

/** The page's side: one answer per call of its own window, then the downloads a `fetch` started. */
export function clipboardPart(_viewer: ViewerPage): string {
  return `<script>
(() => {
  const bridge = location.pathname + "/clip";
  addEventListener("message", async (event) => {
    if (event.source !== window || event.origin !== location.origin) return;
    const call = event.data && typeof event.data === "object" ? event.data.zefClipCall : null;
    if (!call || typeof call !== "object") return;
    let answer;
    try {
      const reply = await fetch(bridge, { method: "POST", headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ op: call.op, args: call.args }) });
      answer = await reply.json();
    } catch { answer = { result: { error: "FAILED" } }; }
    if (!("result" in answer)) return;
    postMessage({ zefClipReply: { id: call.id, result: answer.result } }, location.origin);
    for (const each of answer.downloads || []) {
      const link = document.createElement("a");
      link.href = bridge + "/file/" + encodeURIComponent(call.args.job) + "/" + each.i;
      link.download = each.name;
      document.body.append(link);
      link.click();
      link.remove();
    }
  });
})();
</script>`;
}

const TOKEN = "([A-Za-z0-9_-]{16,128})";

/** The bridge's routes: the page's calls and the downloads of a job. */
export function addViewerClipboard(service: WebService): void {
  service.route("viewer-clip", "POST", new RegExp(`^/zef-auth/session/${TOKEN}/clip$`), async ({ match, json }) => {
    const call = (json ?? {}) as { op?: unknown; args?: unknown };
    const args = call.args !== null && typeof call.args === "object" ? (call.args as Record<string, unknown>) : {};
    const answer = await remoteClipboard(service, match[1] ?? "").answer(String(call.op), args);
    return Response.json(answer);
  });
  service.route(
    "viewer-clip-file",
    "GET",
    new RegExp(`^/zef-auth/session/${TOKEN}/clip/file/([0-9a-f]{16})/([0-9]{1,6})$`),
    ({ match }) => {
      const data = remoteClipboard(service, match[1] ?? "").file(match[2] ?? "", Number(match[3]));
      if (data === null) return new Response("Not found", { status: 404 });
      return new Response(data, { headers: { "Content-Type": "application/octet-stream" } });
    },
  );
}
