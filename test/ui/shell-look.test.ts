/*
 * Drives the shell page through a fixed run of states in a browser and saves screenshots along the
 * way. Nothing here compares the pictures: the assertions cover two elements becoming visible and
 * the lists of foreign requests and violations staying empty. Stubbed answers set what the page is
 * told when it asks, emitted events push new records into it, and fillHome writes sample content
 * straight into the DOM. Within a test each step builds on the page the step before left behind,
 * so moving a step changes the later pictures.
 */
import { mkdirSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { SIGNED_IN, answer, emit, openShell, tab, workspace } from "./shell-stub";

// The tests close only their own context, so the browser itself is left to this hook.
afterAll(closeBrowser);

const ARTIFACTS = "test-artifacts";

// The cards that other scripts draw are filled here the way their drawing fills the fixed markup, so the
// screenshots show the frame's styles with real content in it.
function fillHome(): void {
  // The helpers have to live inside fillHome: page.evaluate sends the function's source to the
  // browser, where this module's imports and constants do not exist.
  const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
  const make = (tag: string, cls: string, text?: string): HTMLElement => {
    const made = document.createElement(tag);
    made.className = cls;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  // SVG elements need their namespace or the browser treats them as unknown HTML and draws
  // nothing. The class goes in through setAttribute because className on an SVG element is not a
  // plain string. The symbol behind the href must already be in the page: "monitor" looks for
  // #i-monitor.
  const svgIcon = (name: string, cls = "ic"): SVGSVGElement => {
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    svg.setAttribute("class", cls);
    svg.setAttribute("aria-hidden", "true");
    const use = document.createElementNS("http://www.w3.org/2000/svg", "use");
    use.setAttribute("href", `#i-${name}`);
    svg.append(use);
    return svg;
  };
  byId("host-status").dataset["state"] = "ready";
  byId("host-status").textContent = "Ready";
  byId("host-id").textContent = "482 915 730";
  byId("host-id").classList.remove("dim");
  (byId("copy-id") as HTMLButtonElement).disabled = false;
  byId("consent-line").hidden = false;
  byId("host-line").hidden = true;
  byId("computers-section").hidden = false;
  byId("org-new").hidden = false;
  byId("computer-add").hidden = false;
  const sections = byId("org-sections");
  // Each tile holds its title, its ID, the class for its dot, and a trailing label, with null
  // where the tile has none.
  const groups: [string, [string, string, string, string | null][]][] = [
    [
      "Harbour Dental",
      [
        ["Reception PC", "318 204 665", "on", "2 h left"],
        ["Dr. Okafor's laptop", "907 112 348", "on", null],
        ["X-ray workstation", "553 880 191", "off", null],
      ],
    ],
    [
      "My computers",
      [
        ["Studio iMac", "210 447 903", "on", null],
        ["Dad's desktop", "664 309 127", "unknown", "Saved approval"],
        ["Travel laptop", "781 006 254", "off", null],
        ["Home server", "139 572 840", "on", null],
      ],
    ],
  ];
  // The sections are appended without clearing what is there, so a second call on the same page
  // would double the groups and repeat the ids og-list-0 and og-list-1. Each test calls this once.
  groups.forEach(([name, tiles], index) => {
    const section = make("section", "og");
    section.dataset["kind"] = "organisation";
    const bar = make("div", "og-bar");
    const toggle = make("button", "og-toggle");
    toggle.setAttribute("aria-expanded", "true");
    toggle.append(svgIcon("chevron-right", "ic og-chev"), make("span", "og-name", name));
    // The count is taken from the data, giving 3 and 4 here, so adding a tile keeps the heading
    // right.
    toggle.append(make("span", "og-count", `${tiles.length}`));
    bar.append(toggle);
    const list = make("ul", "tiles");
    list.id = `og-list-${index}`;
    for (const [title, id, dot, left] of tiles) {
      const item = make("li", "tile");
      const go = make("button", "tile-go");
      const thumb = make("span", "tile-thumb");
      thumb.append(svgIcon("monitor"));
      const txt = make("span", "tile-txt");
      txt.append(make("span", "tile-name", title), make("span", "tile-id", id));
      go.append(thumb, txt, make("span", `ldot ${dot}`));
      if (left) go.append(make("span", "tile-left", left));
      item.append(go);
      list.append(item);
    }
    section.append(bar, list);
    sections.append(section);
  });
}

describe("the page's look", () => {
  it("shows Home and a session screen at the window's first size", async () => {
    // With recursive set, an existing folder is no error, so either test can run first or alone.
    mkdirSync(ARTIFACTS, { recursive: true });
    const { page, context, foreignRequests, violations } = await openShell({
      answers: { account: SIGNED_IN },
    });
    await page.evaluate(fillHome);
    // Waiting for the fonts after the fill covers fonts that only the new text calls for; a shot
    // taken sooner could show fallback letters. Mapping to undefined keeps evaluate from having to
    // send the font set back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${ARTIFACTS}/home.png` });
    await emit(page, "onWorkspace", workspace("home", [tab({ id: "1", status: "connected" })]));
    await emit(page, "onNotice", { kind: "ended", code: "EXPIRED", zefRemoteId: "318204665", scope: "both" });
    await page.evaluate(() => {
      (document.getElementById("previews-section") as HTMLElement).hidden = false;
    });
    await page.click("#account-chip");
    await page.screenshot({ path: `${ARTIFACTS}/home-back.png` });
    // The second click closes the account sheet again, so that it does not cover the menu shot
    // that follows.
    await page.click("#account-chip");
    // These entries start out of sight, so they are revealed by hand to get the longer menu into
    // the picture.
    await page.evaluate(() => {
      for (const id of ["host-stop", "host-reset", "host-recover", "host-menu-rule"]) {
        (document.getElementById(id) as HTMLElement).hidden = false;
      }
    });
    await page.click("#host-more");
    await page.screenshot({ path: `${ARTIFACTS}/home-menu.png` });
    await page.click("#host-more");
    await emit(page, "onWorkspace", workspace("page", [tab({ id: "1" }), tab({ id: "2", kind: "page" })]));
    await page.screenshot({ path: `${ARTIFACTS}/page.png` });

    await emit(
      page,
      "onWorkspace",
      workspace("session", [tab({ id: "1", status: "awaiting", zefRemoteId: "318204665", shows: "state" })]),
    );
    await page.screenshot({ path: `${ARTIFACTS}/session.png` });
    await emit(
      page,
      "onWorkspace",
      workspace("session", [
        tab({ id: "1", status: "connected" }),
        tab({ id: "2", status: "awaiting", zefRemoteId: "318204665", shows: "state" }),
      ]),
    );
    await page.screenshot({ path: `${ARTIFACTS}/session-two.png` });
    // Both lists are checked last so that they cover the states drawn above, not just the first
    // load.
    expect(foreignRequests).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });

  it("shows Help someone, the sign-in and the session screen drawn from their records", async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // No account answer is given, so this page starts signed out, and connect replies that a
    // sign-in is needed first.
    const { page, context, foreignRequests, violations } = await openShell({
      answers: {
        connect: { signIn: true },
        signInState: { status: "idle" },
        viewerState: {
          ok: true,
          mode: "desktop",
          lock: true,
          scale: "fit",
          quality: "auto",
          display: "1",
          displays: [
            { value: "1", label: "Built-in display" },
            { value: "2", label: "DELL U2720Q" },
          ],
        },
      },
    });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${ARTIFACTS}/help-home-signed-out.png` });

    // The reply is changed before the ID is submitted, so a read of signInState made after Enter
    // gets "waiting" and not "idle".
    await answer(page, "signInState", { status: "waiting", hint: true });
    await page.click("#connect-id");
    await page.keyboard.type("318204665");
    await page.keyboard.press("Enter");
    // The handoff appears only after the connect reply has come back, so its visibility is polled
    // instead of read once.
    await expect.poll(() => page.locator("#handoff").isVisible()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/help-home-handoff.png` });

    await emit(page, "onSignIn", { status: "complete" });
    await emit(page, "onAccount", SIGNED_IN);
    // The fill waits until now because it forces the signed-in parts of Home into view, which
    // would spoil the two signed-out shots above.
    await page.evaluate(fillHome);
    await page.screenshot({ path: `${ARTIFACTS}/help-home-signed-in.png` });

    await emit(
      page,
      "onWorkspace",
      workspace("session", [
        tab({
          id: "1",
          status: "awaiting",
          phase: "waiting",
          zefRemoteId: "318204665",
          shows: "state",
          plan: { kind: "organisation", name: "Harbour Dental" },
        }),
      ]),
    );
    await page.screenshot({ path: `${ARTIFACTS}/help-session-waiting.png` });

    // Kept in a constant because the two-tab record further down must carry the same first tab,
    // unchanged, beside the second one.
    const connected = tab({
      id: "1",
      status: "connected",
      zefRemoteId: "318204665",
      scope: "both",
      files: "ok",
      viewer: { ok: true, mode: "desktop" },
    });
    await emit(page, "onWorkspace", workspace("session", [connected]));
    // The tab and remote IDs match the connected tab. The record is sent before the View menu
    // opens, and the poll below waits for the shortcuts part to show before the shot.
    await emit(page, "onKeyboard", {
      captured: true,
      tabId: "1",
      zefRemoteId: "318204665",
      combination: "Ctrl+Alt",
      shortcuts: true,
      targetId: null,
    });
    await page.click("#session-view");
    await expect.poll(() => page.locator("#vm-shortcuts").isVisible()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/help-session-view-menu.png` });
    // Closes the View menu so that it does not lie over the next picture.
    await page.keyboard.press("Escape");

    // The active tab is named outright, so the declined request is the one in front while the
    // connected session stays in the tab row.
    await emit(
      page,
      "onWorkspace",
      workspace(
        "session",
        [
          connected,
          tab({
            id: "2",
            status: "problem",
            zefRemoteId: "907112348",
            scope: "both",
            shows: "state",
            panel: { kind: "not-approved", code: "DECLINED" },
          }),
        ],
        { activeId: "2" },
      ),
    );
    await page.screenshot({ path: `${ARTIFACTS}/help-session-two.png` });
    expect(foreignRequests).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });
});
