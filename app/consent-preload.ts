// The consent page's bridge, run as a sandboxed preload: it needs nothing but `electron`. It exposes one
// frozen object, `zefConsent`. Events have no unsubscribe; each call goes to the process as it is named,
// one-way or as a request, carrying only what the process reads.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";

const call = (name: string): string => `zef-consent:${name}`;
const event = (name: string): string => `zef-consent-event:${name}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const subscribe =
  (name: string) =>
  (callback: unknown): void => {
    if (typeof callback !== "function") throw new TypeError("The callback must be a function");
    ipcRenderer.on(event(name), (_event: IpcRendererEvent, value: unknown) =>
      (callback as (v: unknown) => void)(value),
    );
  };

/** What `ready` carries: the decoded photo's size, or the initials shown; nothing else. */
function readyReport(report: unknown): Record<string, unknown> {
  if (!isRecord(report)) return {};
  const out: Record<string, unknown> = {};
  for (const key of ["width", "height", "initials"]) {
    const value = report[key];
    if (typeof value === "number" || typeof value === "string") out[key] = value;
  }
  return out;
}

/** A Choice as plain data: the fields the process reads, each only as a text, number or boolean. */
function choiceOf(choice: unknown): Record<string, unknown> | null {
  if (!isRecord(choice)) return null;
  const out: Record<string, unknown> = {};
  for (const key of ["action", "index", "value", "report"]) {
    const value = choice[key];
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") out[key] = value;
  }
  return out;
}

const zefConsent = Object.freeze({
  onView: subscribe("view"),
  onShown: subscribe("shown"),
  onTransfer: subscribe("transfer"),
  onEnded: subscribe("ended"),
  ready: (report?: unknown): void => ipcRenderer.send(call("ready"), readyReport(report)),
  painted: (): void => ipcRenderer.send(call("painted")),
  photoFailed: (): void => ipcRenderer.send(call("photoFailed")),
  check: (choice: unknown): Promise<unknown> => ipcRenderer.invoke(call("check"), choiceOf(choice)),
  decide: (choice: unknown): Promise<unknown> => ipcRenderer.invoke(call("decide"), choiceOf(choice)),
  end: (options?: unknown): void => {
    const given = isRecord(options) ? options : {};
    ipcRenderer.send(call("end"), { revoke: given["revoke"] === true, revokeAll: given["revokeAll"] === true });
  },
  close: (): void => ipcRenderer.send(call("close")),
  clipShared: (on: unknown): void => ipcRenderer.send(call("clipShared"), on === true),
});

contextBridge.exposeInMainWorld("zefConsent", zefConsent);
