// The main window's page script: the session screen, with its tab strip, session bar and View menu.
// One part of the classic script shell.js; page.ts says how the parts make it.

// ---------- Session screen: tab strip, session bar, View menu ----------

interface ScopeLook {
  /**
   * Shown both in the session bar and on the tab itself, so a change of wording here reaches both
   * places.
   */
  readonly word: string;
  readonly icon: string;
}

/**
 * The keys also serve as the list of accepted scopes: scopeOf tests a tab's scope against them,
 * and a value without an entry falls back to "desktop".
 */
const SCOPE_WORD: ReadonlyMap<ZefScope, ScopeLook> = new Map([
  ["desktop", { word: "Screen", icon: "monitor" }],
  ["files", { word: "Files", icon: "folder" }],
  ["both", { word: "Screen + files", icon: "monitor" }],
]);
/**
 * Tooltip of the Files button while it is marked disabled; renderSessionBar sets it and takes it
 * away again.
 */
const FILES_OFF = "Files are not available on that computer.";
/**
 * Turns the action names of a clip record into button labels. A name without an entry hides its
 * button. "cancel" and "decline" read the same to the user but are sent to the host as different
 * actions.
 */
const CLIP_BUTTONS: ReadonlyMap<string, string> = new Map([
  ["cancel", "Cancel"],
  ["confirm", "Copy"],
  ["decline", "Cancel"],
  ["dismiss", "OK"],
  ["ask-files", "Ask for files"],
]);
const SHORTCUTS_TITLE = "Send shortcuts to the remote computer";
/** Tabs shown in the Display group of the View menu, and the length of a display's label there. */
const DISPLAYS_SHOWN = 16;
/**
 * Counted in UTF-16 units, which is why displayLabel must check the end of its cut.
 */
const DISPLAY_LABEL_MAX = 40;

const sessionId = byId("session-id");
const sessionState = byId("session-state");
/**
 * May be null when the icon holds no use element, hence the optional call in renderSessionBar.
 */
const sessionScopeUse = byId("session-scope-icon").querySelector("use");
const sessionScopeWord = byId("session-scope-word");
const sessionKeys = byId<HTMLButtonElement>("session-keys");
const sessionKeysText = byId("session-keys-text");
const sessionClip = byId("session-clip");
const sessionClipText = byId("session-clip-text");
const sessionClipProgress = byId<HTMLProgressElement>("session-clip-progress");
/**
 * The order matters: renderClip gives the first action to the first button and the second to the
 * second, and has no place for a third.
 */
const sessionClipButtons = [byId<HTMLButtonElement>("session-clip-a"), byId<HTMLButtonElement>("session-clip-b")];
const sessionFiles = byId<HTMLButtonElement>("session-files");
const sessionShortcuts = byId<HTMLButtonElement>("session-shortcuts");
const viewWrap = byId("view-wrap");
const viewPanel = byId("view-menu");
const sessionEnd = byId<HTMLButtonElement>("session-end");
const sessionTitle = byId("session-title");

/** A scope that is none of the three (or missing) reads as the screen. */
function scopeOf(tab: TabView): ZefScope {
  return typeof tab.scope === "string" && SCOPE_WORD.has(tab.scope) ? tab.scope : "desktop";
}

function scopeLook(tab: TabView): ScopeLook {
  // scopeOf returns a key of the map, so the fallback is there to satisfy the type of get, which
  // may be undefined.
  return SCOPE_WORD.get(scopeOf(tab)) ?? { word: "Screen", icon: "monitor" };
}

function isConnected(tab: TabView): boolean {
  return tab.status === "connected";
}

function isPending(tab: TabView): boolean {
  return tab.status === "loading" || tab.status === "awaiting";
}

/** Connected, or showing the service's own page. */
function isLive(tab: TabView): boolean {
  return isConnected(tab) || tab.shows === "view";
}

/**
 * A missing viewer record, or an ok that is not strictly true, counts as not passed.
 */
function viewerPassed(tab: TabView): boolean {
  return isRecord(tab.viewer) && tab.viewer["ok"] === true;
}

/**
 * A type guard, so callers may use the tab without a null check once it holds. A false result does
 * not mean that the tab is null: it may be a files session, not live yet, or without a passed
 * viewer.
 */
function liveScreenSession(tab: TabView | null): tab is TabView {
  return tab !== null && tab.kind === "session" && scopeOf(tab) !== "files" && isLive(tab) && viewerPassed(tab);
}

function filesOk(tab: TabView): boolean {
  return tab.files === "ok";
}

/** The name the computers list gives that computer, else its spaced ID. */
function computerName(id: unknown): string {
  // Both IDs go through raw so that they are compared in the same form. The first entry with a
  // name that is not blank wins; without a usable ID or name the spaced ID is returned.
  const digits = raw(id);
  if (digits !== null) {
    for (const entry of listedComputers()) {
      const name = entry["name"];
      if (raw(entry["zefRemoteId"]) === digits && typeof name === "string" && name.trim()) return name;
    }
  }
  return spaced(id);
}

function renderSessionBar(tab: TabView | null): void {
  // Without a tab the bar keeps what it last showed.
  if (!tab) return;
  const files = scopeOf(tab) === "files";
  sessionId.textContent = spaced(tab.zefRemoteId);
  sessionState.textContent = stateWord(tab);
  sessionState.className = isConnected(tab) ? "v-state" : isPending(tab) ? "v-state wait" : "v-state off";
  sessionScopeUse?.setAttribute("href", files ? "#i-folder" : "#i-monitor");
  // A "both" session whose host did not open its files reads "Screen only", but not before it is
  // connected; until then the bar shows the scope that was asked for.
  const screenOnly = isConnected(tab) && scopeOf(tab) === "both" && !filesOk(tab);
  sessionScopeWord.textContent = screenOnly ? "Screen only" : scopeLook(tab).word;

  // The same test as liveScreenSession, apart from the tab's kind. When it stops holding, an open
  // View menu is closed too, since its wrapper is now hidden.
  const view = isLive(tab) && !files && viewerPassed(tab);
  viewWrap.hidden = !view;
  if (!view) closeMenu(viewMenu, false);

  sessionFiles.hidden = !(isConnected(tab) && scopeOf(tab) === "both");
  if (filesOk(tab)) {
    sessionFiles.setAttribute("aria-disabled", "false");
    sessionFiles.removeAttribute("title");
    sessionFiles.removeAttribute("aria-describedby");
  } else {
    // Uses aria-disabled instead of the disabled property, so the button can still take focus and
    // show why it is off. It therefore still gets clicks, and its click handler has to test
    // filesOk again.
    sessionFiles.setAttribute("aria-disabled", "true");
    sessionFiles.title = FILES_OFF;
    sessionFiles.setAttribute("aria-describedby", "session-files-note");
  }

  // While a request waits, the card's Cancel ends it; a viewer that reloads itself keeps End session.
  sessionEnd.hidden = isPending(tab) && tab.shows !== "view";
  sessionTitle.textContent = `${files ? "Files on computer " : "Session with computer "}${spaced(tab.zefRemoteId)}`;
  // Takes no tab: renderKeys reads the active tab itself, while the rest of the bar is drawn from
  // the argument.
  renderKeys();
  renderClip(isRecord(tab.clip) ? tab.clip : null);
}

/** The keyboard line and the shortcuts switch, from the active tab and `keys`. */
function renderKeys(): void {
  const tab = activeTab();
  const live = liveScreenSession(tab);
  // While keys.shortcuts is null the setting is unknown, and the switch stays hidden instead of
  // showing a guess.
  sessionShortcuts.hidden = !(live && keys.shortcuts !== null);
  const off = keys.shortcuts === false;
  sessionShortcuts.setAttribute("aria-checked", off ? "false" : "true");
  sessionShortcuts.title = off ? `${SHORTCUTS_TITLE}: off` : SHORTCUTS_TITLE;

  // The capture must belong to this very tab; a capture held by another tab shows no line here.
  // Since live comes from a type guard, this test also lets the text below use tab without a null
  // check.
  const holds = live && keys.captured && keys.tabId === tab.id;
  sessionKeys.hidden = !holds;
  sessionKeysText.textContent = holds
    ? `Keyboard: ${computerName(tab.zefRemoteId)} · ${keys.combination} to release`
    : "";
}

/** Takes a keyboard record field by field as the page's copy, then draws it. */
function setKeys(value: unknown): void {
  // Anything but a record is dropped and the present keys stay.
  if (!isRecord(value)) return;
  const text = (field: unknown): string | null => (typeof field === "string" ? field : null);
  // The copy is replaced whole, never merged: a field that is missing or of the wrong type falls
  // back to its default, not to its earlier value. A record with only captured set to true gives
  // null IDs, "Ctrl+Alt" and unknown shortcuts.
  keys = {
    captured: value["captured"] === true,
    tabId: text(value["tabId"]),
    zefRemoteId: raw(value["zefRemoteId"]),
    combination: text(value["combination"]) ?? "Ctrl+Alt",
    shortcuts: typeof value["shortcuts"] === "boolean" ? value["shortcuts"] : null,
    targetId: text(value["targetId"]),
  };
  renderKeys();
}

function setShortcuts(on: boolean): void {
  // The switch is redrawn from the record that comes back, not from the value asked for, so it
  // does not run ahead of the host.
  run(() => zef.setShortcuts(on).then(setKeys));
}

function renderClip(clip: Record<string, unknown> | null): void {
  sessionClip.hidden = clip === null;
  if (!clip) return;
  sessionClipText.textContent = typeof clip["text"] === "string" ? clip["text"] : "";
  const progress = clip["progress"];
  // NaN and infinities are kept out because setting a progress element's value to one of them
  // throws.
  const measured = typeof progress === "number" && Number.isFinite(progress);
  sessionClipProgress.hidden = !measured;
  // Held between 0 and 1: 1.2 becomes 1 and -0.5 becomes 0.
  if (measured) sessionClipProgress.value = Math.min(1, Math.max(0, progress));
  const actions: unknown[] = Array.isArray(clip["actions"]) ? (clip["actions"] as unknown[]) : [];
  // With actions ["confirm", "decline"] the buttons read Copy and Cancel. With ["dismiss"] the
  // first reads OK and the second is hidden, because actions[1] is undefined.
  sessionClipButtons.forEach((button, index) => {
    const action = actions[index];
    const label = typeof action === "string" ? CLIP_BUTTONS.get(action) : undefined;
    button.hidden = label === undefined;
    button.textContent = label ?? "";
    // The click handler reads the action back from here. A hidden button loses it, so an action
    // from an earlier clip cannot be sent again.
    if (label !== undefined && typeof action === "string") button.dataset["action"] = action;
    else delete button.dataset["action"];
  });
}

sessionEnd.addEventListener("click", () => {
  const tab = activeTab();
  // This control acts on the active tab, so unlike endTab it needs no selecting first.
  if (tab) run(() => zef.endSession(tab.id));
});
sessionFiles.addEventListener("click", () => {
  const tab = activeTab();
  const digits = tab ? raw(tab.zefRemoteId) : null;
  // The disabled button sends nothing: the host did not open its files.
  if (!tab || digits === null || scopeOf(tab) !== "both" || !filesOk(tab)) return;
  // Asks for a separate connection to the same computer with the "files" scope; the present
  // session is left as it is.
  void connect(digits, "files");
});
// Off turns on; any other state turns off.
sessionShortcuts.addEventListener("click", () => setShortcuts(keys.shortcuts === false));
for (const button of sessionClipButtons) {
  button.addEventListener("click", () => {
    // The tab is looked up at the time of the click, not when the button was drawn.
    const tab = activeTab();
    const action = button.dataset["action"];
    if (tab && action) run(() => zef.clipAction(tab.id, action as ClipActionName));
  });
}

// The tab strip.

function tabSignature(tabs: readonly TabView[], active: TabView | null): string {
  // Holds what renderTabs draws from the tabs. Anything new drawn there must be added here, or its
  // changes will not appear. A move from "loading" to "awaiting" leaves the signature the same, as
  // neither is connected.
  return JSON.stringify(
    tabs.map((tab) => [String(tab.id), raw(tab.zefRemoteId), scopeOf(tab), isConnected(tab), tab === active]),
  );
}

function stripTabs(): HTMLElement[] {
  // Read from the page each time, because renderTabs replaces the elements. The order is that of
  // the tabs last drawn.
  return [...tabStrip.querySelectorAll<HTMLElement>(".s-tab")];
}

function renderTabs(tabs: readonly TabView[], active: TabView | null): void {
  const signature = tabSignature(tabs, active);
  // An unchanged strip is left alone, which keeps its elements, and the focus in them, in place
  // between updates.
  if (tabStrip.dataset["signature"] === signature) return;
  tabStrip.dataset["signature"] = signature;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.closest(".s-tab") : null;
  // Replacing the children drops the focused element, so the tab's ID is kept to find its new
  // button afterwards. It stays undefined when the focus is outside the strip, so a redraw does
  // not pull the focus in.
  const focusedId = focused && tabStrip.contains(focused) ? (focused as HTMLElement).dataset["tab"] : undefined;

  tabStrip.replaceChildren(
    ...tabs.map((tab) => {
      const selected = tab === active;
      const wrap = element("div", "s-tabw");
      const button = element("button", "s-tab");
      button.type = "button";
      button.setAttribute("role", "tab");
      button.dataset["tab"] = String(tab.id);
      button.setAttribute("aria-selected", selected ? "true" : "false");
      // One stop for the Tab key: the selected tab can be reached with it, and the arrow keys move
      // among the others.
      button.tabIndex = selected ? 0 : -1;
      button.setAttribute("aria-keyshortcuts", "Delete");
      const id = element("b", "tnum", spaced(tab.zefRemoteId));
      button.append(
        element("span", isConnected(tab) ? "d" : "d wait"),
        id,
        element("span", "s-scope", scopeLook(tab).word),
      );
      // Placed beside the tab button, not inside it, so handlers look for the common wrapper to
      // learn which tab it belongs to. It is hidden from assistive technology; Delete on the tab
      // does the same work.
      const close = element("span", "x");
      close.setAttribute("aria-hidden", "true");
      close.title = "End session";
      close.append(icon("x"));
      wrap.append(button, close);
      return wrap;
    }),
  );
  // If the focused tab is gone, find gives undefined and the focus is not moved.
  if (focusedId !== undefined)
    stripTabs()
      .find((button) => button.dataset["tab"] === focusedId)
      ?.focus();
}

function selectTab(id: string): void {
  run(() => zef.selectTab(id));
}

/** A tab in the background comes to the front first: the session ends by the end control of the page on screen. */
function endTab(id: string): void {
  // Decided at the call, before anything is awaited. If selecting fails, the await throws and
  // endSession is not reached.
  const selectFirst = id !== ws.activeId;
  run(async () => {
    if (selectFirst) await zef.selectTab(id);
    await zef.endSession(id);
  });
}

function tabOf(target: EventTarget | null): HTMLElement | null {
  const found = target instanceof Element ? target.closest<HTMLElement>(".s-tab") : null;
  // The contains test refuses an element of the same class outside the strip.
  return found && tabStrip.contains(found) ? found : null;
}

/**
 * Unlike tabOf, this also finds the tab when the close mark was hit.
 */
function wrapOf(target: EventTarget | null): HTMLElement | null {
  const found = target instanceof Element ? target.closest<HTMLElement>(".s-tabw") : null;
  return found && tabStrip.contains(found) ? found : null;
}

function wrapTabId(wrap: HTMLElement): string | undefined {
  return wrap.querySelector<HTMLElement>(".s-tab")?.dataset["tab"];
}

tabStrip.addEventListener("pointerdown", (event) => {
  if (event.button === 1) {
    // No autoscroll: the middle button ends the tab on its click.
    if (wrapOf(event.target)) event.preventDefault();
    return;
  }
  const id = tabOf(event.target)?.dataset["tab"];
  // Selects on the press, without waiting for the release. A press on the close mark has no tab
  // around it and so selects nothing, and isPrimary leaves out further fingers of a touch.
  if (event.isPrimary && event.button === 0 && id !== undefined) selectTab(id);
});
tabStrip.addEventListener("mousedown", (event) => {
  if (event.button === 1 && wrapOf(event.target)) event.preventDefault();
});
tabStrip.addEventListener("click", (event) => {
  const wrap = wrapOf(event.target);
  const id = wrap ? wrapTabId(wrap) : undefined;
  if (id === undefined) return;
  // The close mark is tested first. The other branch still serves a click that came without a
  // pointer press, such as one made by assistive technology.
  if (event.target instanceof Element && event.target.closest(".x")) endTab(id);
  else if (tabOf(event.target)) selectTab(id);
});
tabStrip.addEventListener("auxclick", (event) => {
  const wrap = wrapOf(event.target);
  const id = wrap ? wrapTabId(wrap) : undefined;
  // The right button raises auxclick as well, so the middle button has to be checked for.
  if (event.button !== 1 || id === undefined) return;
  event.preventDefault();
  endTab(id);
});
tabStrip.addEventListener("keydown", (event) => {
  const focused = tabOf(event.target);
  const id = focused?.dataset["tab"];
  if (!focused || id === undefined) return;
  const list = stripTabs();
  const at = list.indexOf(focused);
  // The arrows wrap around. With three tabs, ArrowRight on the last gives (2 + 1) % 3 = 0, and
  // ArrowLeft on the first gives (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder from
  // being negative.
  const moves: Record<string, number> = {
    ArrowRight: (at + 1) % list.length,
    ArrowLeft: (at - 1 + list.length) % list.length,
    Home: 0,
    End: list.length - 1,
  };
  const next = Object.hasOwn(moves, event.key) ? list[moves[event.key] ?? 0] : undefined;
  if (next) {
    event.preventDefault();
    // The focus moves before the selection, so if the strip is redrawn, renderTabs finds this tab
    // focused and restores it.
    next.focus();
    const nextId = next.dataset["tab"];
    if (nextId !== undefined) selectTab(nextId);
  } else if (event.key === "Delete") {
    event.preventDefault();
    endTab(id);
  } else if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    selectTab(id);
  }
});

/** The place of Ctrl or Cmd with a digit from 1 to 9, or null; the digit's key first, else its position. */
function tabDigit(event: KeyboardEvent): number | null {
  // Ctrl with Alt is left out, which also spares AltGr, reported as that pair on Windows.
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return null;
  // On a French layout the first key of the digit row gives "&" without Shift, but its code is
  // "Digit1"; slice(5) drops "Digit" and leaves "1".
  const key = /^[1-9]$/.test(event.key) ? event.key : /^Digit[1-9]$/.test(event.code) ? event.code.slice(5) : null;
  return key === null ? null : Number(key);
}

// On every screen: the keyboard of a remote screen never reaches the page while it is captured.
document.addEventListener("keydown", (event) => {
  const digit = tabDigit(event);
  if (digit === null) return;
  const tabs = sessionTabs();
  // 9 means the last tab however many there are. With three tabs, 2 picks the second, while 5
  // finds none and the key keeps its usual effect.
  const target = digit === 9 ? tabs[tabs.length - 1] : tabs[digit - 1];
  if (!target) return;
  event.preventDefault();
  selectTab(target.id);
});

// The View menu.

interface ViewItem {
  readonly role: "menuitem" | "menuitemradio" | "menuitemcheckbox";
  readonly label: string;
  readonly icon?: string;
  readonly small?: string;
  /**
   * Read for radio and checkbox items; a plain menuitem gets no aria-checked.
   */
  readonly checked?: boolean;
  readonly id?: string;
  readonly act: () => Promise<unknown> | undefined;
}

function viewItem(spec: ViewItem): HTMLButtonElement {
  const item = element("button", "mi");
  item.type = "button";
  item.setAttribute("role", spec.role);
  if (spec.id) item.id = spec.id;
  if (spec.icon) item.append(icon(spec.icon));
  item.append(element("span", "mi-text", spec.label));
  if (spec.small) item.append(element("span", "mi-small", spec.small));
  if (spec.role !== "menuitem") item.setAttribute("aria-checked", spec.checked ? "true" : "false");
  // The action starts on the click, not when the menu is built, and goes through run like the
  // page's other host calls.
  item.addEventListener("click", () => run(spec.act));
  return item;
}

/**
 * The id ties the group to its label through aria-labelledby, so it must be unique in the page.
 */
function viewGroup(id: string, title: string, items: readonly HTMLElement[]): HTMLElement {
  const group = element("div", "mi-group");
  group.setAttribute("role", "group");
  group.setAttribute("aria-labelledby", id);
  const label = element("p", "mi-label", title);
  label.id = id;
  label.setAttribute("role", "presentation");
  group.append(label, ...items);
  return group;
}

function viewSeparator(): HTMLElement {
  const rule = element("hr", "rule");
  rule.setAttribute("role", "separator");
  return rule;
}

function viewerAction(name: string, value?: string): () => Promise<unknown> {
  // Returns a function for the item to call later. Without a value the host call gets one
  // argument, not a second one that is undefined.
  return () => (value === undefined ? zef.viewerAction(name) : zef.viewerAction(name, value));
}

/** A display's label for the menu: its value when it has none, trimmed, cut without halving a character. */
function displayLabel(display: Record<string, unknown>, value: string): string {
  const label = typeof display["label"] === "string" && display["label"] ? display["label"] : value;
  // Trimmed before the cut, so leading spaces do not use up the 40 units.
  let cut = label.trim().slice(0, DISPLAY_LABEL_MAX);
  // A character outside the basic plane takes two units. If one starts at the 40th unit, the cut
  // keeps its first half, which is dropped here and leaves 39.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

function fullScreenItem(): HTMLButtonElement {
  return viewItem({
    role: "menuitem",
    label: "Full screen",
    icon: "maximize",
    small: "F11",
    act: viewerAction("fullscreen"),
  });
}

/**
 * Each pair is the value sent to the viewer, also compared with the probe's quality, and the label
 * shown.
 */
const QUALITIES: readonly (readonly [string, string])[] = [
  ["auto", "Auto"],
  ["high", "Best"],
  ["balanced", "Balanced"],
  ["low", "Low bandwidth"],
];

/** The View menu's opening step: built anew from a fresh probe, before focus moves in. */
async function buildViewMenu(): Promise<void> {
  let probe: unknown = null;
  try {
    probe = await zef.viewerState();
  } catch {
    probe = null;
  }
  // A failed call and a probe that is not ok end alike: the menu still opens, with full screen as
  // its one item.
  if (!isRecord(probe) || probe["ok"] !== true) {
    viewPanel.replaceChildren(fullScreenItem());
    return;
  }
  const off = keys.shortcuts === false;
  const keyboard = [
    viewItem({ role: "menuitem", label: "Send Ctrl+Alt+Del", icon: "key", act: viewerAction("cad") }),
    ...(probe["lock"] === true
      ? [viewItem({ role: "menuitem", label: "Lock the remote computer", icon: "lock", act: viewerAction("lock") })]
      : []),
    viewItem({
      role: "menuitemcheckbox",
      label: SHORTCUTS_TITLE,
      icon: "keyboard",
      id: "vm-shortcuts",
      checked: !off,
      // off is the state when the menu was built, and also the value to send: when shortcuts are
      // off it is true and turns them on, otherwise false turns them off.
      act: () => zef.setShortcuts(off).then(setKeys),
    }),
  ];
  // Any scale other than "actual", even a missing one, checks "Fit to window", so one of the two
  // is checked.
  const actual = probe["scale"] === "actual";
  const size = [
    viewItem({ role: "menuitemradio", label: "Fit to window", checked: !actual, act: viewerAction("scale", "fit") }),
    viewItem({
      role: "menuitemradio",
      label: "Actual size (100%)",
      checked: actual,
      act: viewerAction("scale", "actual"),
    }),
  ];
  // When the probe reports a quality that is not in the list, none of these items is checked.
  const quality = QUALITIES.map(([value, label]) =>
    viewItem({
      role: "menuitemradio",
      label,
      checked: probe["quality"] === value,
      act: viewerAction("quality", value),
    }),
  );
  const listed = Array.isArray(probe["displays"]) ? (probe["displays"] as unknown[]) : [];
  // Keeps records with a text value, which is what makes the cast of value below hold.
  const displays = listed.filter(
    (display): display is Record<string, unknown> => isRecord(display) && typeof display["value"] === "string",
  );
  const groups: HTMLElement[] = [
    viewGroup("vm-k", "Keyboard", keyboard),
    viewSeparator(),
    viewGroup("vm-size", "Size", size),
    viewGroup("vm-q", "Quality", quality),
  ];
  // With fewer than two usable displays there is nothing to choose, and the group is left out.
  if (displays.length >= 2) {
    const items = displays.slice(0, DISPLAYS_SHOWN).map((display) => {
      const value = display["value"] as string;
      return viewItem({
        role: "menuitemradio",
        label: displayLabel(display, value),
        checked: probe["display"] === value,
        act: viewerAction("display", value),
      });
    });
    groups.push(viewGroup("vm-d", "Display", items));
  }
  // Swapped in one step once everything is ready, so the earlier content stays in place while the
  // probe is awaited.
  viewPanel.replaceChildren(...groups, viewSeparator(), fullScreenItem());
}
