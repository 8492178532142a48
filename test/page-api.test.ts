/*
 * Checks the gate between the page and the main process's operations. `registerPageApi` puts one
 * IPC listener on a channel for each handler it is given; a call must first pass `localSender`,
 * then the operation's entry in `ARGUMENTS`, and only the checked list reaches the handler. The
 * first block varies the sender and keeps the arguments simple, the second keeps a good sender and
 * varies the arguments. Both rebuild the stub platform before each test, since handlers and
 * windows live in it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  ARGUMENTS,
  localSender,
  MAX_MOVE,
  MAX_SECTIONS,
  MESSAGES,
  OPERATIONS,
  operationChannel,
  registerPageApi,
  type Handlers,
  type Operation,
} from "../app/page-api";
import * as electron from "./platform/electron";

/**
 * Must equal what the stub commits for the path given to `loadFile`; the first test asserts that,
 * because otherwise the refusals below would pass for the wrong reason.
 */
const ADDRESS = "file:///opt/zef/ui/shell.html";

/**
 * Runs an operation's check without IPC and returns the list its handler would be called with. The
 * cast lets a test pass values the types forbid.
 */
function checked(name: Operation, ...args: unknown[]): unknown[] {
  return (ARGUMENTS[name] as (args: unknown[]) => unknown[])(args);
}
/**
 * Gives null when the check accepts, so a wrongly accepted row shows up as null instead of the
 * expected sentence.
 */
function failure(name: Operation, ...args: unknown[]): string | null {
  try {
    checked(name, ...args);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the sender check", () => {
  let page: electron.BrowserWindow;
  let calls: unknown[][];
  beforeEach(() => {
    electron.reset();
    page = new electron.BrowserWindow();
    void page.webContents.loadFile("/opt/zef/ui/shell.html");
    calls = [];
    // Two handlers only, which is what the registration test below counts on. `void` drops the
    // number `push` returns, so `selectTab` answers undefined.
    const handlers: Handlers = { selectTab: (id) => void calls.push([id]), info: () => "info" };
    registerPageApi(
      (channel, listener) => electron.ipcMain.handle(channel, listener),
      (event) => localSender(event, page.webContents, ADDRESS),
      handlers,
    );
  });

  it("lets the main window's own page call from its main frame at its exact address", async () => {
    expect(page.webContents.mainFrame.url).toBe(ADDRESS);
    await expect(electron.ipcMain.invoke("zef:info", { sender: page.webContents })).resolves.toBe("info");
    await electron.ipcMain.invoke("zef:selectTab", { sender: page.webContents }, "12");
    expect(calls).toEqual([["12"]]);
  });

  // Each sender is built by a function because the table is read while tests are collected, before
  // `beforeEach` has assigned `page` and before `FrameAt`, declared further down, can be used.
  const others: [string, () => { sender: electron.WebContents; frame?: electron.WebFrameMain | null }][] = [
    ["a frame inside the page", () => ({ sender: page.webContents, frame: page.webContents.addFrame(ADDRESS) })],
    ["a frame that is gone", () => ({ sender: page.webContents, frame: null })],
    [
      "another window showing the same file",
      () => {
        const other = new electron.BrowserWindow();
        void other.webContents.loadFile("/opt/zef/ui/shell.html");
        return { sender: other.webContents };
      },
    ],
    [
      "a view inside the window",
      () => {
        const view = new electron.WebContentsView();
        void view.webContents.loadURL(ADDRESS);
        return { sender: view.webContents };
      },
    ],
    ["the page with a query added", () => ({ sender: page.webContents, frame: new FrameAt(`${ADDRESS}?x=1`) })],
    ["the page with a fragment added", () => ({ sender: page.webContents, frame: new FrameAt(`${ADDRESS}#top`) })],
    ["the page navigated elsewhere", () => ({ sender: page.webContents, frame: new FrameAt("https://evil.example/") })],
  ];
  it.each(others)("refuses %s before looking at any argument", async (_name, from) => {
    // A bad tab id would fail with its own sentence: the sender's failure must come first.
    await expect(electron.ipcMain.invoke("zef:selectTab", from(), 5)).rejects.toThrow(/^Untrusted desktop command$/);
    // This tab id is valid, so the refusal can only be about the sender.
    await expect(electron.ipcMain.invoke("zef:selectTab", from(), "1")).rejects.toThrow(MESSAGES.UNTRUSTED);
    expect(calls).toEqual([]);
  });

  it("registers only the operations whose owner exists", () => {
    // Both lists are sorted, so the order of registration does not matter.
    expect(electron.ipcMain.channels().sort()).toEqual(
      [operationChannel("info"), operationChannel("selectTab")].sort(),
    );
  });
});

/**
 * A top-level frame, by its null `parent`, at whatever URL a row wants to try.
 */
class FrameAt {
  readonly parent = null;
  constructor(readonly url: string) {}
}

describe("argument checks", () => {
  // Every operation registered behind the gate with a handler that records what reaches it.
  let page: electron.BrowserWindow;
  // Operation name and arguments for each handler call, in order; an empty list proves that a
  // refusal stopped before the handler.
  let reached: [string, unknown[]][];
  beforeEach(() => {
    electron.reset();
    page = new electron.BrowserWindow();
    void page.webContents.loadFile("/opt/zef/ui/shell.html");
    reached = [];
    const handlers = Object.fromEntries(
      OPERATIONS.map((name) => [
        name,
        (...args: unknown[]) => {
          // Answering with the arguments as well lets a test compare the resolved value with what
          // was delivered.
          reached.push([name, args]);
          return args;
        },
      ]),
    ) as Handlers;
    // The real sender check stays in place, so these rows also show that a good sender does not
    // excuse bad arguments.
    registerPageApi(
      (channel, listener) => electron.ipcMain.handle(channel, listener),
      (event) => localSender(event, page.webContents, ADDRESS),
      handlers,
    );
  });
  const call = (name: Operation, args: unknown[]) =>
    electron.ipcMain.invoke(operationChannel(name), { sender: page.webContents }, ...args);

  // Distinct ids counted from zero: `many(3)` is e0, e1, e2. It builds lists exactly at a limit,
  // which pass, and one over it, which are refused.
  const many = (count: number) => Array.from({ length: count }, (_, index) => `e${index}`);
  // The rows sit next to the limits: a tab id of ten digits fails while nine pass below, and a
  // reference of 15 or 17 characters, or in capitals, fails while 16 lowercase ones pass. The
  // `retry` row is a digit outside ASCII. `toString` is a name plain objects inherit, so a
  // careless lookup in a table of actions would find it.
  const refusals: [Operation, unknown[], string][] = [
    ["selectTab", [5], "Invalid tab"],
    ["selectTab", [""], "Invalid tab"],
    ["selectTab", ["1234567890"], "Invalid tab"],
    ["selectTab", ["1a"], "Invalid tab"],
    ["selectTab", [" 1"], "Invalid tab"],
    ["endSession", [null], "Invalid tab"],
    ["retry", ["١"], "Invalid tab"],
    ["hostRevokePerson", ["0123456789ABCDEF"], "Invalid reference"],
    ["hostEndSession", ["0123456789abcde"], "Invalid reference"],
    ["hostUnblock", ["0123456789abcdef0"], "Invalid reference"],
    ["hostUnblock", [42], "Invalid reference"],
    ["overlay", ["true"], "Invalid overlay"],
    ["overlay", [1], "Invalid overlay"],
    ["overlay", [], "Invalid overlay"],
    ["setPip", [0], "Invalid setting"],
    ["setShortcuts", ["on"], "Invalid setting"],
    ["setPreviews", [null], "Invalid setting"],
    ["viewerAction", ["open", 1], "Unknown action."],
    ["viewerAction", [["cad"]], "Unknown action."],
    ["clipAction", ["1", "open"], "Unknown action."],
    ["clipAction", [1, "cancel"], "Unknown action."],
    ["clipAction", ["1", "toString"], "Unknown action."],
    ["moveComputers", [many(MAX_MOVE + 1), null], "Invalid move"],
    ["moveComputers", [["e1"], 7], "Invalid move"],
    ["moveComputers", ["e1", null], "Invalid move"],
    ["moveComputers", [["e1"]], "Invalid move"],
    ["setHomeSections", [many(MAX_SECTIONS + 1)], "Invalid sections"],
    ["setHomeSections", [{ length: 1 }], "Invalid sections"],
  ];
  it.each(refusals)("%s(%j) fails with %j and never reaches its owner", async (name, args, sentence) => {
    expect(failure(name, ...args)).toBe(sentence);
    // Anchored at both ends to compare the whole message, with the full stop escaped, since a bare
    // one in "Unknown action." would match any character.
    await expect(call(name, args)).rejects.toThrow(new RegExp(`^${sentence.replace(/[.]/g, "\\.")}$`));
    expect(reached).toEqual([]);
  });

  // The third column is what the handler receives, which is not always what was sent. Options are
  // rebuilt from known keys: `url` and `plan` disappear, and an `organisationId` of 5 becomes
  // null. Options that are no plain object do not fail the call: `connect` gets undefined,
  // `addComputer` an object of nulls. A number given to `recoverStart` becomes an empty string.
  const passes: [Operation, unknown[], unknown[]][] = [
    ["selectTab", ["123456789"], ["123456789"]],
    ["hostRevokePerson", ["0123456789abcdef"], ["0123456789abcdef"]],
    ["overlay", [false], [false]],
    ["viewerAction", ["scale", { any: "value" }], ["scale", { any: "value" }]],
    ["clipAction", ["not-a-tab", "ask-files"], ["not-a-tab", "ask-files"]],
    ["moveComputers", [many(MAX_MOVE), "org"], [many(MAX_MOVE), "org"]],
    ["moveComputers", [[], null], [[], null]],
    ["setHomeSections", [many(MAX_SECTIONS)], [many(MAX_SECTIONS)]],
    [
      "connect",
      ["123456789", "both", { entryId: "e1", url: "https://evil.example", plan: 1 }],
      ["123456789", "both", { entryId: "e1" }],
    ],
    ["connect", ["123456789", "both", "e1"], ["123456789", "both", undefined]],
    ["connect", ["123456789", "both", ["e1"]], ["123456789", "both", undefined]],
    ["connect", ["123456789", "both"], ["123456789", "both", undefined]],
    ["recoverStart", ["123 456 789"], ["123 456 789"]],
    ["recoverStart", [123456789], [""]],
    [
      "addComputer",
      ["t1", "123456789", { name: "Den", organisationId: 5, extra: 1 }],
      ["t1", "123456789", { name: "Den", organisationId: null }],
    ],
    ["addComputer", ["t1", "123456789", "Den"], ["t1", "123456789", { name: null, organisationId: null }]],
    ["info", ["ignored"], []],
  ];
  it.each(passes)("%s(%j) reaches its owner as %j", async (name, args, expected) => {
    expect(checked(name, ...args)).toEqual(expected);
    await expect(call(name, args)).resolves.toEqual(expected);
    // One entry means the handler ran once, with the same list the direct check produced.
    expect(reached).toEqual([[name, expected]]);
  });

  it("has one check for every operation the bridge exposes", () => {
    expect(Object.keys(ARGUMENTS).sort()).toEqual([...OPERATIONS].sort());
    // Adding or removing an operation means changing this number too; the set keeps a name listed
    // twice from making up the count.
    expect(new Set(OPERATIONS).size).toBe(63);
  });
});
