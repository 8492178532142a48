// Round trip of one `status` request through the real Linux local access channel (python3 -I with the
// helper, the ownership and service checks, the socket and the peer check) against the fake host agent.
// Printed as plain ratios: to the bare start of `python3 -I -c pass` run the same way, and to that start
// plus one call of the service manager as the helper makes it, the least the helper's checks need.
// Run as root (for the private mount namespace): node bench/run.mjs host-status
import { performance } from "node:perf_hooks";
import { request } from "../app/host-linux";
import { FakeHostAgent } from "../test/platform/host-agent";
import { HostNamespace, SOCKET } from "../test/platform/host-namespace";

const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARMUP = 5;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function sample(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timed(run));
  return median(times);
}

async function main(): Promise<void> {
  const ns = await HostNamespace.open();
  if (typeof ns === "string") {
    console.log(`host-status: skipped: ${ns}`);
    return;
  }
  const agent = new FakeHostAgent(ns.path(SOCKET));
  try {
    ns.hostFolder();
    ns.running(process.pid);
    await agent.listen();
    const spawned = (command: string, args: string[], LC_ALL: string) => (): Promise<void> =>
      new Promise((resolve, reject) => {
        const child = ns.spawnImpl(command, args, { stdio: "ignore", env: { PATH: "/usr/bin:/bin", LC_ALL } });
        child.on("error", reject);
        child.on("close", () => resolve());
      });
    const bare = spawned("/usr/bin/python3", ["-I", "-c", "pass"], "C.UTF-8");
    // The helper's own service-manager call, with its arguments.
    const manager = spawned(
      "/usr/bin/systemctl",
      ["show", "-p", "MainPID", "-p", "ActiveState", "--", "ZefRemoteHost.service"],
      "C",
    );
    const status = async (): Promise<void> => {
      const reply = await request({ cmd: "status" }, { spawnImpl: ns.spawnImpl });
      if (reply.ok !== true) throw new Error("the fake agent did not answer");
    };
    const start = await sample(bare);
    const managerCall = await sample(manager);
    const roundTrip = await sample(status);
    console.log(`host-status: python3 -I -c pass start, median of ${RUNS}: ${start.toFixed(1)} ms`);
    console.log(`host-status: one service-manager call, median of ${RUNS}: ${managerCall.toFixed(1)} ms`);
    console.log(`host-status: status round trip, median of ${RUNS}: ${roundTrip.toFixed(1)} ms`);
    console.log(`host-status: round trip / start: ${(roundTrip / start).toFixed(2)}`);
    console.log(
      `host-status: round trip / (start + one service-manager call): ${(roundTrip / (start + managerCall)).toFixed(2)}`,
    );
  } finally {
    await agent.close();
    ns.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
