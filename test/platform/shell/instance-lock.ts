// Electron's single-instance lock across processes, keyed by the data folder. The first start on a
// folder writes its process id into a lock file there and listens on a socket beside it; a later start
// finds the holder alive, hands it its command line over the socket and is refused the lock. A lock
// whose holder died is stale: the next start takes it over.
import { connect, createServer, type Server } from "node:net";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const LOCK = "shell-instance.lock";
const SOCKET = "shell-instance.sock";
/** How long a refused start keeps trying to reach a holder that is still opening its socket. */
const HANDOVER_MS = 5_000;

export interface SecondStart {
  argv: string[];
  cwd: string;
  data: unknown;
}

function holderOf(lock: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(lock, "utf8"));
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

/** Sends one second start to the holder's socket, trying again while the socket is not yet there. */
function handOver(socket: string, start: SecondStart): Promise<void> {
  const until = Date.now() + HANDOVER_MS;
  return new Promise((resolve) => {
    const attempt = (): void => {
      const line = connect(socket);
      line.once("connect", () => line.end(`${JSON.stringify(start)}\n`, () => resolve()));
      line.once("error", () => {
        if (Date.now() < until) setTimeout(attempt, 50).unref();
        else resolve();
      });
    };
    attempt();
  });
}

export class InstanceLock {
  private folder: string | null = null;
  private server: Server | null = null;
  /** The refused start's handover, which the process finishes before it ends. */
  handed: Promise<void> = Promise.resolve();

  constructor(private readonly secondStart: (start: SecondStart) => void) {}

  get held(): boolean {
    return this.folder !== null;
  }

  /** True when this process holds the lock of `folder` (now or already); false when a live process does. */
  request(folder: string, data: unknown): boolean {
    if (this.folder === folder) return true;
    const lock = join(folder, LOCK);
    for (let tries = 0; tries < 2; tries += 1) {
      try {
        writeFileSync(lock, String(process.pid), { flag: "wx", mode: 0o600 });
        this.hold(folder);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      if (holderOf(lock) !== null) {
        this.handed = handOver(join(folder, SOCKET), { argv: [...process.argv], cwd: process.cwd(), data: data ?? {} });
        return false;
      }
      rmSync(lock, { force: true });
    }
    return false;
  }

  private hold(folder: string): void {
    this.folder = folder;
    const socket = join(folder, SOCKET);
    rmSync(socket, { force: true });
    this.server = createServer((line) => {
      let text = "";
      line.setEncoding("utf8");
      line.on("data", (chunk: string) => (text += chunk));
      line.on("end", () => {
        try {
          this.secondStart(JSON.parse(text) as SecondStart);
        } catch {
          // Not a start of ours.
        }
      });
      line.on("error", () => {});
    });
    this.server.listen(socket);
    this.server.unref();
  }

  release(): void {
    if (this.folder === null) return;
    this.server?.close();
    this.server = null;
    rmSync(join(this.folder, LOCK), { force: true });
    rmSync(join(this.folder, SOCKET), { force: true });
    this.folder = null;
  }
}
