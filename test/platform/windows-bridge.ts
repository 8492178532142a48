// A stand-in of the Windows bridge process and the host service behind its pipe: what the application's
// `powershell.exe -File host-bridge.ps1` runs on the stand-in Windows computer (windows-computer.ts).
// It speaks the bridge's lines: one request line in (op, cmd, id, ref), one answer line out with the same
// id and either `reply`, the host service's reply object, or `error`. Request lines go as they are to
// `requests.log` in its folder; the host service answers from `service.json` there, read afresh for each
// request, so a test changes the service between two reads:
//   { "replies": { "zef-consent-status": { ...the reply without its id } }, "error": "untrusted" }
// A reply gets the request's `id` (and a success its `cmd`) unless it names them itself; `error`, when
// present, is the bridge's answer to every request (a stranger's pipe, a service without the pipe).
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

const folder = process.env["ZR_WINDOWS_HOST"] ?? "";
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const COMMANDS: Record<string, readonly string[]> = {
  status: ["zef-consent-status"],
  local: ["list", "revoke", "end-session", "unblock", "revoke-all"],
};

interface Service {
  replies?: Record<string, Record<string, unknown>>;
  error?: string;
}

const service = (): Service => JSON.parse(readFileSync(join(folder, "service.json"), "utf8")) as Service;
const answer = (record: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(record)}\n`);

function serve(line: string): void {
  appendFileSync(join(folder, "requests.log"), `${line}\n`);
  const request = JSON.parse(line) as Record<string, unknown>;
  const { id, op, cmd } = request;
  // A line without a request's id has nothing to answer to: the script ends.
  if (typeof id !== "string" || !ID.test(id)) process.exit(2);
  if (typeof op !== "string" || typeof cmd !== "string" || !(COMMANDS[op] ?? []).includes(cmd)) {
    answer({ id, error: "bad-request" });
    return;
  }
  const { replies = {}, error } = service();
  if (error !== undefined) {
    answer({ id, error });
    return;
  }
  const reply = replies[cmd] ?? { ok: false, error: "bad-request" };
  answer({ id, reply: reply["ok"] === false ? reply : { id, cmd, ...reply } });
}

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "") serve(line.trim());
});
