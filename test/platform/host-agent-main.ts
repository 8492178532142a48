// The host agent stand-in as the installed service's own program: the unit starts it (the stand-in
// service manager execs it in place of the agent, so its process is the unit's main process), it takes
// its ID from the identity in its working folder, writes the host-status document and serves the local
// access channel on the root-owned socket until it is ended. Plain Node, compiled with the other
// stand-ins; it reads its people from ${TEST_FOLDER}/people.json when the test left one there, again
// whenever the test rewrites it (the host's own changes, as a viewer that reconnects), and notes each
// request's command in ${TEST_FOLDER}/requests.
import { appendFileSync, chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { FakeHostAgent, PEOPLE, STATUS, type AgentPerson } from "./host-agent";

const TEST_FOLDER = "/run/zef-test";
const RUN_FOLDER = "/run/zef-remote";
const SOCKET = `${RUN_FOLDER}/local-access.sock`;
const STATUS_FILE = `${RUN_FOLDER}/host-status.json`;

// Asked by the helper's reset: whether the server retired the ID (0), or could not be reached (3).
if (process.argv.includes("-zefretire")) {
  process.exit(Number(read(`${TEST_FOLDER}/retire`) ?? "0"));
}

function read(file: string): string | null {
  try {
    return readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
}

// An identity it finds is kept; else a recovered package's settings name the ID it gets back, or it
// makes one with the ID the test chose.
const settings = read(`${process.env["ZEF_AGENT_DIR"] ?? "."}/meshagent.msh`) ?? "";
const recovered = /^ZefRemoteId=(\d{9})$/m.exec(settings)?.[1];
if (!read("meshagent.db")) {
  writeFileSync("meshagent.db", `${recovered ?? read(`${TEST_FOLDER}/next-id`) ?? "987654321"}\n`);
}
const id = read("meshagent.db") ?? "";
const PEOPLE_FILE = `${TEST_FOLDER}/people.json`;
const listed = read(PEOPLE_FILE);
const people = listed === null ? PEOPLE : (JSON.parse(listed) as AgentPerson[]);

const agent = new FakeHostAgent(SOCKET, people, { ...STATUS, zefRemoteId: id });
const written = (): number | null => statSync(PEOPLE_FILE, { throwIfNoEntry: false })?.mtimeMs ?? null;
let seen = written();
const answer = agent.answer.bind(agent);
agent.answer = (message) => {
  const now = written();
  if (now !== seen) {
    seen = now;
    agent.people = JSON.parse(read(PEOPLE_FILE) ?? "[]") as AgentPerson[];
  }
  appendFileSync(`${TEST_FOLDER}/requests`, `${String(message["cmd"])}\n`);
  return answer(message);
};
agent.switches.onlyHeld = true;
mkdirSync(RUN_FOLDER, { recursive: true, mode: 0o755 });
chmodSync(RUN_FOLDER, 0o755);
void agent.listen().then(() => {
  // The person's own processes reach the socket; the peer check tells them it is the service's.
  chmodSync(SOCKET, 0o666);
  const document = JSON.stringify({ schema: 1, state: "ready", zefRemoteId: id });
  writeFileSync(`${STATUS_FILE}.new`, `${document}\n`, { mode: 0o644 });
  renameSync(`${STATUS_FILE}.new`, STATUS_FILE);
});
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    void agent.close().finally(() => process.exit(0));
  });
}
