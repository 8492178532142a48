/*
 * Drives the shell page in a browser and checks what the session screen draws and what it asks of
 * its bridge. A test opens its own page with a stubbed bridge, pushes records in with emit, and
 * then reads either the DOM or the log of bridge calls. Where calls are compared, the length of
 * the log is taken just before the action, so that calls made while opening and drawing stay out
 * of the result. Records go in before clicks, because the controls are shown or hidden by the
 * record of the active tab. The helpers near the top flatten the bar, the menu and the tab strip
 * into plain strings, so a failure shows the whole drawn state at once.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { SIGNED_IN, answer, calls, emit, openShell, seen, tab, workspace, type TabFields } from "./shell-stub";

afterAll(closeBrowser);

/**
 * Nine digits without spaces, as the bridge carries it. The page draws the same ID in groups of
 * three, 318 204 665, so the expected texts and the expected calls differ in form.
 */
const ID = "318204665";
const FILES_OFF = "Files are not available on that computer.";
/**
 * A viewer record that passed its probe. The View button needs it: with ok false, or with no
 * viewer, the cases below expect the button hidden.
 */
const VIEWER = { ok: true, mode: "desktop" };

/**
 * Builds a connected screen session that a test then bends. The given fields are spread last, so
 * an explicit null, as in viewer: null, replaces the default. The id "1" has to agree with the
 * tabId of the keyboard record used further down.
 */
function sessionTab(fields: Partial<TabFields> = {}): Record<string, unknown> {
  return tab({ id: "1", zefRemoteId: ID, status: "connected", scope: "desktop", viewer: VIEWER, ...fields });
}

/**
 * Makes the first tab active unless told otherwise. With an empty list the default is undefined
 * rather than an error.
 */
async function show(page: Page, tabs: Record<string, unknown>[], activeId = tabs[0]?.["id"] as string): Promise<void> {
  await emit(page, "onWorkspace", workspace("session", tabs, { activeId }));
}

/**
 * Takes the log length noted earlier and returns the calls added after it. With 5 calls noted and
 * 7 in the log now, it returns the last two, in the order they were made.
 */
function sentSince(page: Page, before: number): Promise<unknown[][]> {
  return calls(page).then((list) => list.slice(before));
}

/**
 * Gives click handlers, and the promises they start, 20 ms to reach the call log. A fixed wait is
 * needed where a test expects that nothing was sent, since there is then no change to poll for.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

const BAR_IDS = [
  "session-id",
  "session-state",
  "session-scope-word",
  "view-wrap",
  "session-files",
  "session-end",
  "session-title",
  "session-shortcuts",
  "session-keys",
  "session-clip",
];

/**
 * Reads the bar into one flat record, with null for a hidden Files button. That button is written
 * as aria-disabled, title and aria-describedby in a row, and a missing attribute prints as the
 * word null. A usable button therefore reads "false null null", and a blocked one "true", its
 * reason and the id of the note.
 */
async function bar(page: Page): Promise<Record<string, unknown>> {
  const ids = await seen(page, BAR_IDS, ["aria-disabled", "title", "aria-describedby"]);
  // The scope's picture is a reference inside an SVG use element, not text, so it is read on its
  // own and then joined to the scope word.
  const icon = await page.locator("#session-scope-icon use").getAttribute("href");
  return {
    id: ids["session-id"]!.text,
    state: `${ids["session-state"]!.cls}: ${ids["session-state"]!.text}`,
    scope: `${icon} ${ids["session-scope-word"]!.text}`,
    view: ids["view-wrap"]!.shown,
    files: ids["session-files"]!.shown
      ? `${ids["session-files"]!.attrs["aria-disabled"]} ${ids["session-files"]!.attrs["title"]} ${ids["session-files"]!.attrs["aria-describedby"]}`
      : null,
    end: ids["session-end"]!.shown,
    heading: ids["session-title"]!.text,
  };
}

describe("the session bar", () => {
  // A case gives the fields to change and the part of the bar they decide. End does not follow the
  // status alone: a loading tab lacks it while it shows the state panel but has it while it shows
  // the view, and offline and problem tabs keep it. A scope the page does not know falls back to
  // Screen.
  it.each<[string, Partial<TabFields>, Record<string, unknown>]>([
    [
      "a connected screen session",
      {},
      {
        id: "318 204 665",
        state: "v-state: Connected",
        scope: "#i-monitor Screen",
        view: true,
        files: null,
        end: true,
        heading: "Session with computer 318 204 665",
      },
    ],
    [
      "a Files session",
      { scope: "files", viewer: { ok: true, mode: "files" } },
      { scope: "#i-folder Files", view: false, files: null, heading: "Files on computer 318 204 665" },
    ],
    [
      "a Screen + files session with its files",
      { scope: "both", files: "ok" },
      { scope: "#i-monitor Screen + files", view: true, files: "false null null" },
    ],
    [
      "a Screen + files session whose host did not open files",
      { scope: "both", files: "unavailable" },
      { scope: "#i-monitor Screen only", files: `true ${FILES_OFF} session-files-note` },
    ],
    [
      "a loading Screen + files request",
      { scope: "both", status: "loading", shows: "state", viewer: null },
      { state: "v-state wait: Waiting", scope: "#i-monitor Screen + files", view: false, files: null, end: false },
    ],
    [
      "an awaiting request",
      { status: "awaiting", shows: "state", viewer: null },
      { state: "v-state wait: Waiting", end: false },
    ],
    [
      "a viewer that reloads itself",
      { status: "loading", shows: "view" },
      { state: "v-state wait: Waiting", view: true, end: true },
    ],
    [
      "an offline tab",
      { status: "offline", shows: "state", viewer: null },
      { state: "v-state off: Can't reach Zef Remote", view: false, end: true },
    ],
    [
      "a problem tab",
      { status: "problem", shows: "state", panel: { kind: "not-approved", code: null } },
      { state: "v-state off: Not approved", view: false, end: true },
    ],
    ["a tab of an odd scope", { scope: "audio" }, { scope: "#i-monitor Screen", view: true }],
    ["a viewer that failed its probe", { viewer: { ok: false, mode: null } }, { view: false }],
  ])("draws %s", async (_name, fields, expected) => {
    const { page, context } = await openShell();
    await show(page, [sessionTab(fields)]);
    // Compares just the keys a case names, so a case that leaves out the heading or the state
    // makes no claim about it.
    expect(await bar(page)).toMatchObject(expected);
    await context.close();
  });

  // Null is written over the finished record. It must end in the same Screen fallback as an
  // unknown scope word, with the View button still there.
  it("reads a tab without a scope as a screen session", async () => {
    const { page, context } = await openShell();
    await show(page, [{ ...sessionTab(), scope: null }]);
    expect(await bar(page)).toMatchObject({ scope: "#i-monitor Screen", view: true });
    await context.close();
  });

  it("sends End session for the active tab, and Files only when the host opened its files", async () => {
    const { page, context } = await openShell({ answers: { connect: { opened: true } } });
    await show(page, [sessionTab({ scope: "both", files: "unavailable" })]);
    let before = (await calls(page)).length;
    // Marked disabled for assistive technology, it still takes the click, and sends nothing.
    await page.click("#session-files", { force: true });
    await settle(page);
    expect(await sentSince(page, before)).toEqual([]);

    // The same tab now reports its files as open, and the button that was silent must start to
    // work without a new page. The log length is taken again because this record is drawn in
    // between.
    await show(page, [sessionTab({ scope: "both", files: "ok" })]);
    before = (await calls(page)).length;
    await page.click("#session-files");
    await page.click("#session-end");
    await settle(page);
    // Files is sent as a new connect to the computer, so it carries the remote ID and the scope.
    // End session carries the tab's id instead, because it concerns that one session.
    expect(await sentSince(page, before)).toEqual([
      ["connect", ID, "files"],
      ["endSession", "1"],
    ]);
    await context.close();
  });

  it("closes the View menu when its button's wrapper hides", async () => {
    const { page, context } = await openShell();
    await show(page, [sessionTab()]);
    await page.click("#session-view");
    await expect.poll(() => page.locator("#view-menu").isVisible()).toBe(true);
    // Going offline hides the wrapper around the View button while its menu is open. Left open,
    // the menu would hang there with no button to close it.
    await show(page, [sessionTab({ status: "offline", shows: "state", viewer: null })]);
    // Checked at once, without polling, so the menu must already be closed when the new record has
    // been drawn. The button's aria-expanded has to follow, or assistive technology would still
    // announce an open menu.
    expect(await page.locator("#view-menu").isVisible()).toBe(false);
    expect(await page.locator("#session-view").getAttribute("aria-expanded")).toBe("false");
    await context.close();
  });
});

describe("the keyboard line and the shortcuts switch", () => {
  // The keyboard record in which all is well: captured, and held by tab "1", the active one. The
  // cases below change a field or two of it, or change the tab instead.
  const KEYS = {
    captured: true,
    tabId: "1",
    zefRemoteId: ID,
    combination: "Ctrl+Alt",
    shortcuts: true,
    targetId: null,
  };

  // Reads the switch and the line, with null for a hidden one, so that hidden cannot be mistaken
  // for drawn but blank.
  async function keyLine(page: Page): Promise<Record<string, unknown>> {
    const ids = await seen(page, ["session-shortcuts", "session-keys", "session-keys-text"], ["aria-checked", "title"]);
    return {
      switch: ids["session-shortcuts"]!.shown
        ? `${ids["session-shortcuts"]!.attrs["aria-checked"]} ${ids["session-shortcuts"]!.attrs["title"]}`
        : null,
      line: ids["session-keys"]!.shown ? ids["session-keys-text"]!.text : null,
    };
  }

  // Flags must be real booleans: captured as the text "true" hides the line, and shortcuts as
  // "yes" hides the switch. Both also need an active screen session whose viewer passed its probe,
  // so a Files session shows neither even while the record names its tab.
  it.each<[string, Partial<TabFields>, Record<string, unknown>, Record<string, unknown>]>([
    [
      "the tab that has the keyboard",
      {},
      KEYS,
      { switch: "true Send shortcuts to the remote computer", line: "Keyboard: 318 204 665 · Ctrl+Alt to release" },
    ],
    [
      "shortcuts off, with another combination",
      {},
      { ...KEYS, shortcuts: false, combination: "Ctrl+Alt+Shift" },
      {
        switch: "false Send shortcuts to the remote computer: off",
        line: "Keyboard: 318 204 665 · Ctrl+Alt+Shift to release",
      },
    ],
    ["a setting the record does not know", {}, { ...KEYS, shortcuts: "yes" }, { switch: null }],
    ["the keyboard held by another tab", {}, { ...KEYS, tabId: "2" }, { line: null }],
    ["the keyboard not captured", {}, { ...KEYS, captured: "true" }, { line: null }],
    ["a Files session", { scope: "files", viewer: { ok: true, mode: "files" } }, KEYS, { switch: null, line: null }],
    ["a viewer not past its probe", { viewer: null }, KEYS, { switch: null, line: null }],
  ])("draws %s", async (_name, fields, keys, expected) => {
    const { page, context } = await openShell();
    // The second tab makes "2" the id of a tab that exists. The case where another tab holds the
    // keyboard then shows that the line follows the active tab, not just any known one.
    await show(page, [sessionTab(fields), sessionTab({ id: "2", zefRemoteId: "111222333" })]);
    await emit(page, "onKeyboard", keys);
    expect(await keyLine(page)).toMatchObject(expected);
    await context.close();
  });

  it("names the computer as the computers list does, and follows a rename at once", async () => {
    const { page, context } = await openShell({ answers: { account: SIGNED_IN } });
    await show(page, [sessionTab()]);
    await emit(page, "onKeyboard", KEYS);
    // Makes one entry of the computers list. The entry id is the remote ID padded with zeros to 22
    // characters, so the nine digits here get 13 zeros in front, and two entries for one computer
    // share an entry id.
    const computer = (name: string, zefRemoteId: string): Record<string, unknown> => ({
      entryId: `ce_${zefRemoteId.padStart(22, "0")}`,
      tenantId: "remote:individual:me",
      kind: "personal",
      zefRemoteId,
      name,
      suggestedName: null,
      organisation: null,
      canEdit: true,
      lastConnectedAt: null,
      approvals: {},
      left: { desktop: null, files: null, both: null },
      added: false,
      organisationId: null,
    });
    // Wraps the entries in a ready list with one tenant, whose computer count is taken from the
    // entries so the two cannot disagree.
    const list = (...computers: Record<string, unknown>[]): Record<string, unknown> => ({
      status: "ready",
      now: null,
      skew: 0,
      truncated: false,
      tenants: [
        {
          tenantId: "remote:individual:me",
          kind: "personal",
          name: null,
          role: "owner",
          verified: false,
          eligible: false,
          computers: computers.length,
          canAdd: true,
        },
      ],
      computers,
      features: { organisations: true, presence: false },
      organisations: [],
    });
    const line = async (): Promise<string> => (await seen(page, ["session-keys-text"]))["session-keys-text"]!.text;
    // Two entries carry the same ID and the first has an empty name. The line must pass over the
    // blank one and use the named one.
    await emit(page, "onComputers", list(computer("", ID), computer("Reception PC", ID)));
    expect(await line()).toBe("Keyboard: Reception PC · Ctrl+Alt to release");
    // No new keyboard record is sent here, so the computers list alone has to redraw the line.
    await emit(page, "onComputers", list(computer("Front desk", ID)));
    expect(await line()).toBe("Keyboard: Front desk · Ctrl+Alt to release");
    // The list now holds just another computer. The line must drop the old name and go back to the
    // spaced ID.
    await emit(page, "onComputers", list(computer("Someone else", "111222333")));
    expect(await line()).toBe("Keyboard: 318 204 665 · Ctrl+Alt to release");
    await context.close();
  });

  it("stays hidden while the bridge offers no keyboard, and the switch sends the other setting", async () => {
    const { page, context } = await openShell({
      answers: { setShortcuts: { ...KEYS, shortcuts: false } },
      missing: ["keyboard", "onKeyboard"],
    });
    await show(page, [sessionTab()]);
    expect(await keyLine(page)).toEqual({ switch: null, line: null });
    // With no keyboard record the switch stays hidden, and a click would wait for it to become
    // visible. Showing it by hand lets the test reach its click handler.
    await page.evaluate(() => {
      (document.getElementById("session-shortcuts") as HTMLElement).hidden = false;
    });
    await page.click("#session-shortcuts");
    // The bridge has no keyboard event here, so the new setting can come only from the answer to
    // setShortcuts. That answer arrives later, hence the poll.
    await expect
      .poll(async () => (await keyLine(page))["switch"])
      .toBe("false Send shortcuts to the remote computer: off");
    // With no record the setting counts as on, so the first click asks for false. The filter
    // leaves out whatever else the page logged.
    expect((await calls(page)).filter((c) => c[0] === "setShortcuts")).toEqual([["setShortcuts", false]]);
    await context.close();
  });
});

describe("the clipboard line", () => {
  // The actions of a clip fill up to two buttons in their order, and a case writes a button as its
  // label and then its action, as in "Cancel cancel". An action without a label, such as
  // "explode", gets no button, so the second one stays hidden.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    [
      "a transfer with its progress",
      { text: "Receiving 2 files", progress: 0.4, actions: ["cancel"] },
      { text: "Receiving 2 files", progress: 0.4, a: "Cancel cancel", b: null },
    ],
    [
      "an offer to ask for files",
      { text: "The other computer copied files.", progress: null, actions: ["ask-files", "dismiss"] },
      { text: "The other computer copied files.", progress: null, a: "Ask for files ask-files", b: "OK dismiss" },
    ],
    [
      "a question with an action that has no label",
      { text: "Copy this to the other computer?", progress: null, actions: ["confirm", "explode"] },
      { a: "Copy confirm", b: null },
    ],
    ["no clip", null, null],
  ])("draws %s", async (_name, clip, expected) => {
    const { page, context } = await openShell();
    await show(page, [sessionTab({ clip })]);
    // This function runs inside the page, where the test's own helpers do not exist, so it defines
    // what it needs itself. A hidden line gives null as a whole.
    const drawn = await page.evaluate(() => {
      const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
      if (byId("session-clip").hidden) return null;
      const button = (id: string): string | null =>
        byId(id).hidden ? null : `${byId(id).textContent} ${byId(id).dataset["action"]}`;
      // A progress element with no value set reads as 0, which would look like a transfer that has
      // just begun. Its hidden state is therefore checked first.
      const progress = byId("session-clip-progress") as HTMLProgressElement;
      return {
        text: byId("session-clip-text").textContent,
        progress: progress.hidden ? null : progress.value,
        a: button("session-clip-a"),
        b: button("session-clip-b"),
      };
    });
    // An object match cannot express that nothing is drawn, so the case without a clip is compared
    // on its own.
    if (expected === null) expect(drawn).toBeNull();
    else expect(drawn).toMatchObject(expected);
    await context.close();
  });

  it("asks for the clip action of the active tab, the text never read as markup", async () => {
    const { page, context } = await openShell();
    // If this text were inserted as HTML, an img element would appear inside the line. A count of
    // zero shows that it was written as text.
    const text = "<img src=x onerror=alert(1)>";
    await show(page, [sessionTab({ clip: { text, progress: null, actions: ["ask-files", "dismiss"] } })]);
    expect(await page.locator("#session-clip img").count()).toBe(0);
    const before = (await calls(page)).length;
    await page.click("#session-clip-b");
    await settle(page);
    // The second button carries the second action, "dismiss", and the call names the active tab
    // before it.
    expect(await sentSince(page, before)).toEqual([["clipAction", "1", "dismiss"]]);
    await context.close();
  });
});

type MenuLine = string;

/** The View menu as lines: groups by their label, items as role, label, small text and check. */
function viewMenu(page: Page): Promise<MenuLine[]> {
  // The walk runs in the page and returns strings, since elements cannot be passed back to the
  // test.
  return page.evaluate(() => {
    const lines: string[] = [];
    // Joins the parts an item has and drops the rest. Full screen has a label, a small text and an
    // icon, which gives "menuitem Full screen (F11) [#i-maximize]", while an unticked choice gives
    // just its role and label. The tick appears for aria-checked "true" alone.
    const item = (el: Element): string => {
      const role = el.getAttribute("role") ?? "";
      const label = el.querySelector(".mi-text")?.textContent ?? "";
      const small = el.querySelector(".mi-small")?.textContent;
      const checked = el.getAttribute("aria-checked");
      const icon = el.querySelector("use")?.getAttribute("href");
      return [role, label, small && `(${small})`, icon && `[${icon}]`, checked === "true" && "✓"]
        .filter(Boolean)
        .join(" ");
    };
    for (const child of Array.from((document.getElementById("view-menu") as HTMLElement).children)) {
      if (child.getAttribute("role") === "separator") lines.push("---");
      else if (child.getAttribute("role") === "group") {
        // The label is found through aria-labelledby, as assistive technology would find it. A
        // missing or wrong reference then prints undefined in the line and fails the comparison.
        const label = document.getElementById(child.getAttribute("aria-labelledby") ?? "");
        lines.push(`# ${label?.textContent} (${label?.id}, ${label?.getAttribute("role")}, ${label?.className})`);
        // The selector matches the start of the role, so it takes plain items, radio items and
        // checkbox items alike.
        for (const el of Array.from(child.querySelectorAll("[role^=menuitem]"))) lines.push(item(el));
      } else lines.push(item(child));
    }
    return lines;
  });
}

/**
 * Sets what viewerState will answer, or the failure it will give, before the tab is shown and the
 * menu opened, so the read cannot come too early. Returns the menu as lines.
 */
async function openView(page: Page, probe: unknown, failure?: string): Promise<MenuLine[]> {
  await answer(page, "viewerState", probe, failure);
  await show(page, [sessionTab()]);
  await page.click("#session-view");
  await expect.poll(() => page.locator("#view-menu").isVisible()).toBe(true);
  // A visible menu may still be empty while the probe is being read, so the test also waits for a
  // first line.
  await expect.poll(async () => (await viewMenu(page)).length).toBeGreaterThan(0);
  return viewMenu(page);
}

const FULL_SCREEN = "menuitem Full screen (F11) [#i-maximize]";
/**
 * Makes numbered displays with values in the form Windows uses for display devices. The index
 * starts at 0 and the names at 1, so a count of 2 gives Display 1 and Display 2.
 */
const displays = (count: number): { value: string; label: string }[] =>
  Array.from({ length: count }, (_, index) => ({ value: `\\\\.\\DISPLAY${index + 1}`, label: `Display ${index + 1}` }));

describe("the View menu", () => {
  // No probe, a probe with ok false and a read that fails must all end the same way. Full screen
  // is the one item that does not depend on the probe.
  it.each([
    ["no probe", null, undefined],
    ["a probe that did not pass", { ok: false, mode: "desktop" }, undefined],
    ["a failed read", null, "There is no session to control."],
  ])("holds only Full screen for %s", async (_name, probe, failure) => {
    const { page, context } = await openShell();
    expect(await openView(page, probe, failure)).toEqual([FULL_SCREEN]);
    await context.close();
  });

  it("lists the keyboard, size, quality and displays of a full probe", async () => {
    const { page, context } = await openShell();
    // Starts with 17 good displays, one more than the menu will list, and then spoils a few to
    // cover the label rules.
    const listed = displays(17);
    // Fifty letters between spaces: the label is trimmed first and then cut, which leaves 40
    // letters. Cutting first would leave the leading spaces to eat into the 40.
    listed[1] = { value: "second", label: `   ${"A".repeat(50)}   ` };
    // An empty label falls back to the value, so this one is drawn as "third".
    listed[2] = { value: "third", label: "" };
    // Inserted before the fourth display, with a number as its value, so it must be left out of
    // the menu. The cast is there because the type forbids such an entry.
    listed.splice(3, 0, { value: 7, label: "not text" } as unknown as { value: string; label: string });
    const probe = {
      ok: true,
      mode: "desktop",
      lock: true,
      scale: "actual",
      quality: "balanced",
      display: "third",
      displays: listed,
    };
    // Sixteen displays remain: the first three and then Display 4 to Display 16. The seventeenth
    // is cut off, and the entry with the number does not use up a place, so bad entries are
    // dropped before the limit is applied. Shortcuts are ticked although no keyboard record was
    // sent, because the setting counts as on.
    expect(await openView(page, probe)).toEqual([
      "# Keyboard (vm-k, presentation, mi-label)",
      "menuitem Send Ctrl+Alt+Del [#i-key]",
      "menuitem Lock the remote computer [#i-lock]",
      "menuitemcheckbox Send shortcuts to the remote computer [#i-keyboard] ✓",
      "---",
      "# Size (vm-size, presentation, mi-label)",
      "menuitemradio Fit to window",
      "menuitemradio Actual size (100%) ✓",
      "# Quality (vm-q, presentation, mi-label)",
      "menuitemradio Auto",
      "menuitemradio Best",
      "menuitemradio Balanced ✓",
      "menuitemradio Low bandwidth",
      "# Display (vm-d, presentation, mi-label)",
      "menuitemradio Display 1",
      `menuitemradio ${"A".repeat(40)}`,
      "menuitemradio third ✓",
      ...Array.from({ length: 13 }, (_, index) => `menuitemradio Display ${index + 4}`),
      "---",
      FULL_SCREEN,
    ]);
    expect(await page.locator("#vm-shortcuts").getAttribute("role")).toBe("menuitemcheckbox");
    await context.close();
  });

  it("leaves out the Lock item, the Display group and every quality check when the probe has none", async () => {
    const { page, context } = await openShell();
    // Turns the tick off. The item itself stays, even though the keyboard is not captured.
    await emit(page, "onKeyboard", { captured: false, shortcuts: false });
    // One display leaves nothing to choose between, so its group is dropped. A null quality keeps
    // the Quality group but ticks none of its choices.
    const probe = { ok: true, mode: "desktop", lock: false, scale: "fit", quality: null, displays: displays(1) };
    expect(await openView(page, probe)).toEqual([
      "# Keyboard (vm-k, presentation, mi-label)",
      "menuitem Send Ctrl+Alt+Del [#i-key]",
      "menuitemcheckbox Send shortcuts to the remote computer [#i-keyboard]",
      "---",
      "# Size (vm-size, presentation, mi-label)",
      "menuitemradio Fit to window ✓",
      "menuitemradio Actual size (100%)",
      "# Quality (vm-q, presentation, mi-label)",
      "menuitemradio Auto",
      "menuitemradio Best",
      "menuitemradio Balanced",
      "menuitemradio Low bandwidth",
      "---",
      FULL_SCREEN,
    ]);
    await context.close();
  });

  // The label and the value sent can differ: Best is sent as "high". A display is sent by its
  // value, not its label, and the shortcuts item sends false because the setting starts as on.
  it.each<[string, string, unknown[]]>([
    ["Send Ctrl+Alt+Del", "Send Ctrl+Alt+Del", ["viewerAction", "cad"]],
    ["Actual size", "Actual size (100%)", ["viewerAction", "scale", "actual"]],
    ["Fit to window", "Fit to window", ["viewerAction", "scale", "fit"]],
    ["Best", "Best", ["viewerAction", "quality", "high"]],
    ["a display", "Display 2", ["viewerAction", "display", "\\\\.\\DISPLAY2"]],
    ["Full screen", "Full screen", ["viewerAction", "fullscreen"]],
    ["the shortcuts item", "Send shortcuts to the remote computer", ["setShortcuts", false]],
  ])("asks for %s and closes, giving focus back to View", async (_name, label, call) => {
    const { page, context } = await openShell();
    await openView(page, {
      ok: true,
      mode: "desktop",
      lock: true,
      scale: "fit",
      quality: "auto",
      displays: displays(2),
    });
    const before = (await calls(page)).length;
    // The text filter matches any part of an item's text, so the first match is taken to settle on
    // one item.
    await page.locator("#view-menu .mi", { hasText: label }).first().click();
    await settle(page);
    // Overlay calls are filtered out so that just the call made by the chosen item is compared.
    expect((await sentSince(page, before)).filter((sent) => sent[0] !== "overlay")).toEqual([call]);
    expect(await page.locator("#view-menu").isVisible()).toBe(false);
    // The item that was clicked is now hidden. Without giving focus back to the View button, a
    // keyboard user would lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("session-view");
    await context.close();
  });

  it("reports a failed action", async () => {
    const { page, context } = await openShell({ failures: { viewerAction: "There is no session to control." } });
    // This probe names no quality, yet the Quality group is still drawn, so Best is there to
    // click. The stub then fails the action, and its message must reach the toast.
    await openView(page, { ok: true, mode: "desktop" });
    await page.locator("#view-menu .mi", { hasText: "Best" }).click();
    await expect.poll(() => page.locator("#toast-title").textContent()).toBe("There is no session to control.");
    await context.close();
  });
});

/**
 * The drawn strip, one string for a tab, and the id of the tab that has focus. The focus is
 * undefined when it lies on an element that is no tab.
 */
interface Strip {
  tabs: string[];
  focused: string | undefined;
}

function strip(page: Page): Promise<Strip> {
  return page.evaluate(() => {
    const tabs = Array.from(document.querySelectorAll("#tabs > *")).map((wrap) => {
      const button = wrap.querySelector(".s-tab") as HTMLElement;
      const close = wrap.querySelector(".x") as HTMLElement;
      // Joined with bars in a fixed order: wrapper, role, id, selection, tab index, shortcut, dot,
      // ID, scope word and close mark. A missing part joins as empty text, so it shows up as a
      // gap.
      return [
        wrap.className,
        button.getAttribute("role"),
        button.dataset["tab"],
        button.getAttribute("aria-selected"),
        button.tabIndex,
        button.getAttribute("aria-keyshortcuts"),
        button.querySelector("span")?.className,
        button.querySelector("b")?.textContent,
        button.lastElementChild?.textContent,
        `x: ${close.getAttribute("aria-hidden")} ${close.title} ${close.querySelector("use")?.getAttribute("href")}`,
      ].join(" | ");
    });
    return { tabs, focused: (document.activeElement as HTMLElement | null)?.dataset?.["tab"] };
  });
}

const one = (fields: Partial<TabFields> = {}): Record<string, unknown> => sessionTab({ id: "1", ...fields });
/**
 * A Files session to another computer that is still loading. It differs from the first tab in ID,
 * scope and dot, so a mix-up between the two would show.
 */
const two = (fields: Partial<TabFields> = {}): Record<string, unknown> =>
  sessionTab({ id: "2", zefRemoteId: "111222333", scope: "files", status: "loading", shows: "state", ...fields });

describe("the tab strip", () => {
  it("draws each session tab with its dot, spaced ID, scope word and close mark", async () => {
    const { page, context } = await openShell();
    // The page tab between the two sessions must not appear in the strip. The active tab alone has
    // tab index 0, which makes the strip a single stop for the Tab key. The close marks are hidden
    // from assistive technology, which is told of the Delete key instead.
    await show(page, [one(), tab({ id: "9", kind: "page" }), two()], "2");
    expect((await strip(page)).tabs).toEqual([
      "s-tabw | tab | 1 | false | -1 | Delete | d | 318 204 665 | Screen | x: true End session #i-x",
      "s-tabw | tab | 2 | true | 0 | Delete | d wait | 111 222 333 | Files | x: true End session #i-x",
    ]);
    await context.close();
  });

  it("redraws only when its signature changes, keeping the focus on the same tab", async () => {
    const { page, context } = await openShell();
    await show(page, [one(), two()]);
    // Puts a property on the DOM node itself. It lasts as long as that node does, so losing it
    // proves that the strip was rebuilt with new nodes.
    await page.evaluate(() => {
      (document.querySelector("#tabs .s-tab") as unknown as { mark: boolean }).mark = true;
    });
    const kept = (): Promise<boolean> =>
      page.evaluate(() => (document.querySelector("#tabs .s-tab") as unknown as { mark?: boolean }).mark === true);
    // Loading to awaiting is still not connected: the strip stays as drawn.
    await show(page, [{ ...one(), title: "new title" }, two({ status: "awaiting" })]);
    // The title changed as well, but the strip does not show it, so that too must leave the nodes
    // alone.
    expect(await kept()).toBe(true);
    await page.focus('#tabs [data-tab="2"]');
    // Connecting changes the dot, which forces a rebuild. The focused node is thrown away with the
    // others, so focus has to be put back on the new node with the same id, although that tab is
    // not the active one.
    await show(page, [one(), two({ status: "connected", shows: "view" })]);
    expect(await kept()).toBe(false);
    expect((await strip(page)).focused).toBe("2");
    await context.close();
  });

  it("moves with the arrow keys, Home and End, wrapping round, and selects with Enter and Space", async () => {
    const { page, context } = await openShell();
    const three = sessionTab({ id: "3", zefRemoteId: "999888777" });
    await show(page, [one(), two(), three]);
    await page.focus('#tabs [data-tab="1"]');
    const before = (await calls(page)).length;
    // Pairs a key with the tab that must have focus after it. Right from the last tab goes to the
    // first, and left from the first goes to the last. No new workspace record comes in between,
    // so the moves count from the focused tab.
    const steps: [string, string][] = [
      ["ArrowRight", "2"],
      ["ArrowRight", "3"],
      ["ArrowRight", "1"],
      ["ArrowLeft", "3"],
      ["Home", "1"],
      ["End", "3"],
    ];
    for (const [key, focused] of steps) {
      await page.keyboard.press(key);
      expect((await strip(page)).focused).toBe(focused);
    }
    await page.keyboard.press("Enter");
    await page.keyboard.press(" ");
    await settle(page);
    // Moving the focus also selects, so the six moves send six calls. Enter and Space then select
    // the focused tab once more, which makes eight.
    expect(await sentSince(page, before)).toEqual([
      ...steps.map(([, id]) => ["selectTab", id]),
      ["selectTab", "3"],
      ["selectTab", "3"],
    ]);
    await context.close();
  });

  it("selects a tab in the background before ending it, by Delete, its close mark or the middle button", async () => {
    const { page, context } = await openShell();
    await show(page, [one(), two()]);
    // The three ways run in turn on the same page. No record makes tab 2 active in between, so it
    // stays in the background and every round must send the same two calls.
    for (const end of [
      () => page.focus('#tabs [data-tab="2"]').then(() => page.keyboard.press("Delete")),
      () => page.click("#tabs .s-tabw:nth-child(2) .x"),
      () => page.click('#tabs [data-tab="2"]', { button: "middle" }),
    ]) {
      const before = (await calls(page)).length;
      await end();
      await settle(page);
      // The order matters: the tab comes to the front first and is then ended, so the user sees
      // which session is closing.
      expect(await sentSince(page, before)).toEqual([
        ["selectTab", "2"],
        ["endSession", "2"],
      ]);
    }
    const before = (await calls(page)).length;
    await page.click("#tabs .s-tabw:nth-child(1) .x");
    await settle(page);
    // This tab is already active, so there is nothing to select and the end is sent alone.
    expect(await sentSince(page, before)).toEqual([["endSession", "1"]]);
    await context.close();
  });

  it("selects a tab at the press of the pointer and again at its click", async () => {
    const { page, context } = await openShell();
    await show(page, [one(), two()]);
    const target = page.locator('#tabs [data-tab="2"]');
    // The press and the release are tested apart, which a plain click cannot do, so the mouse is
    // moved by coordinates.
    const box = (await target.boundingBox())!;
    const before = (await calls(page)).length;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await settle(page);
    expect(await sentSince(page, before)).toEqual([["selectTab", "2"]]);
    await page.mouse.up();
    await settle(page);
    // The log is still counted from before the press, so the first call here is the press and the
    // second the click. Selecting the same tab twice must therefore be harmless to the page.
    expect(await sentSince(page, before)).toEqual([
      ["selectTab", "2"],
      ["selectTab", "2"],
    ]);
    await context.close();
  });

  // The digit counts session tabs in strip order, and 9 means the last one whatever their number.
  // A digit beyond the tabs, 0, or an added Shift or Alt sends nothing. The keys work on the home
  // and page screens too.
  it.each<[string, string, string, string | null]>([
    ["Control+1 on the session screen", "session", "Control+1", "1"],
    ["Control+9 selects the last", "session", "Control+9", "3"],
    ["Meta+2 on Home", "home", "Meta+2", "2"],
    ["Control+3 on the page screen", "page", "Control+3", "3"],
    ["Control+4 with three tabs", "session", "Control+4", null],
    ["Control+Shift+1", "session", "Control+Shift+1", null],
    ["Control+Alt+1", "session", "Control+Alt+1", null],
    ["Control+0", "session", "Control+0", null],
  ])("%s", async (_name, screen, keys, selected) => {
    const { page, context } = await openShell();
    // The page tab stands third in the record, before the session with id "3". Control+3 reaches
    // that session only if page tabs are skipped in the count.
    const tabs = [one(), two(), tab({ id: "5", kind: "page" }), sessionTab({ id: "3", zefRemoteId: "999888777" })];
    await emit(page, "onWorkspace", workspace(screen, tabs, { activeId: screen === "page" ? "5" : "1" }));
    // The click comes before the log is measured, so a call it might cause is not taken for one
    // made by the shortcut.
    await page.click("#tb-brand");
    const before = (await calls(page)).length;
    await page.keyboard.press(keys);
    await settle(page);
    expect(await sentSince(page, before)).toEqual(selected ? [["selectTab", selected]] : []);
    await context.close();
  });
});

describe("records of an odd shape", () => {
  it("draw as the fallbacks, never throwing", async () => {
    const { page, context } = await openShell({ answers: { viewerState: { ok: true, displays: "many", quality: 7 } } });
    const errors: string[] = [];
    // Collects uncaught errors from the page. It must be attached before the first odd record goes
    // in, or an early error would be missed.
    page.on("pageerror", (error) => errors.push(error.message));
    // Gives fields values of the wrong type, with a number as one id and a plain string in place
    // of a tab. Most of them also claim a known kind or status, which takes them past the first
    // checks and into the drawing code.
    const odd = [
      {
        id: "1",
        kind: "session",
        status: 5,
        phase: {},
        zefRemoteId: { digits: 1 },
        scope: 3,
        panel: [1],
        viewer: "ok",
      },
      {
        id: "2",
        kind: "session",
        status: "problem",
        panel: { kind: 9, code: 4, retryAt: "soon" },
        plan: "own",
        clip: 7,
      },
      {
        id: "3",
        kind: "session",
        status: "connected",
        shows: "view",
        scope: "both",
        files: 1,
        viewer: { ok: true },
        plan: { kind: "organisation", name: 12 },
        clip: { text: 3, progress: "half", actions: "cancel" },
      },
      { id: 4, kind: "session", status: "awaiting", plan: { kind: "organisation", name: ["x"] } },
      "not a tab",
    ];
    // Makes each of the four tabs active in turn, because the bar and the state panel are drawn
    // for the active one. The last id is a number, just as in its record.
    for (const activeId of ["1", "2", "3", 4]) {
      await emit(page, "onWorkspace", { ...workspace("session", odd as Record<string, unknown>[]), activeId });
    }
    await emit(page, "onWorkspace", { ...workspace("session", odd as Record<string, unknown>[]), activeId: "2" });
    // The status is a proper "problem" but its kind is a number, so the title falls back to the
    // general refusal.
    expect((await seen(page, ["state-title"]))["state-title"]!.text).toBe("Request refused");
    await emit(page, "onWorkspace", { ...workspace("session", odd as Record<string, unknown>[]), activeId: "3" });
    await emit(page, "onKeyboard", { captured: 1, tabId: 3, combination: null, shortcuts: "on" });
    await page.click("#session-view");
    // The stubbed probe has ok true but a text for its displays and a number for its quality. More
    // than one item shows that the full menu was drawn and not just Full screen.
    await expect.poll(() => page.locator("#view-menu .mi").count()).toBeGreaterThan(1);
    await page.keyboard.press("Escape");
    await emit(page, "onWorkspace", workspace("home", odd as Record<string, unknown>[]));
    // Covers sign-in states that are no object at all, an unknown status, and a known status with
    // fields of the wrong type.
    for (const state of [null, 3, { status: 4 }, { status: "throttled", retryAt: "later", legacy: "yes" }]) {
      await emit(page, "onSignIn", state);
    }
    await emit(page, "onSignIn", { status: "pending", legacy: true, matchCode: 42, hint: "yes" });
    // A match code that is a number must not stop the pending state from showing its usual text.
    expect((await seen(page, ["tb-signin-text"]))["tb-signin-text"]!.text).toBe("Finish signing in in your browser");
    for (const state of [null, [], { status: 1 }, { status: "signed-in", profile: "me" }]) {
      await emit(page, "onAccount", state);
    }
    // The account counts as signed in, but its profile fields have the wrong types, so every text
    // has to come from a fallback. For ready, "yes" is not true, and the profile is labelled
    // incomplete.
    await emit(page, "onAccount", {
      status: "signed-in",
      profile: { name: 5, organizationName: {}, initials: [], ready: "yes", photo: { src: "x" } },
    });
    const chip = await seen(page, ["chip-name", "chip-initials", "chip-label", "sheet-org"]);
    expect([
      chip["chip-name"]!.text,
      chip["chip-initials"]!.text,
      chip["chip-label"]!.text,
      chip["sheet-org"]!.text,
    ]).toEqual(["Add your name", "?", "Account, profile incomplete", "Add your organisation"]);
    // Checked last, so that it covers every record sent above.
    expect(errors).toEqual([]);
    await context.close();
  });
});
