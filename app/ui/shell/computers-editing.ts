// The main window's page script: editing on the computers card (rename, remove and Undo), its selection and its keys.
// One part of the classic script shell.js; page.ts says how the parts make it.

// ---- Rename, remove and Undo

const RENAME_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  UNKNOWN: "You can no longer rename this computer.",
  INVALID_NAME: "Use at least one letter or number in the name.",
});
/**
 * Stands in for OFFLINE and for any error word that RENAME_ERRORS does not list.
 */
const RENAME_OFFLINE = "Can't reach Zef Remote. The name was not changed.";
const OFFLINE_TITLE = "Can't reach Zef Remote.";

/**
 * Null while the tile is in a collapsed section or shows its rename form, since neither has a
 * .tile-go.
 */
function tileGo(entryId: string): HTMLElement | null {
  return orgSections.querySelector<HTMLElement>(`.tile[data-entry="${CSS.escape(entryId)}"] > .tile-go`);
}

function focusShown(target: HTMLElement | null): void {
  if (target && laidOut(target)) target.focus();
}

/** A page API write; a failed call is the word OFFLINE. */
async function written(call: () => Promise<unknown>): Promise<Record<string, unknown>> {
  // The call comes as a function so that one that throws before it returns a promise is caught
  // here too. Callers can read `ok` and `error` from the result without a try of their own.
  try {
    const answer = await call();
    return isRecord(answer) ? answer : { error: "OFFLINE" };
  } catch {
    return { error: "OFFLINE" };
  }
}

/** Starts a tile's rename, offering its suggested name when it has none. */
function startRename(tile: CardComputer): void {
  closeTileMenus();
  const name = textField(tile["name"]) ?? "";
  const offered = name ? null : textField(tile["suggestedName"]);
  // `name` is what the computer has now and `initial` is what the field starts with. With no name
  // and the suggestion "Desk", name is "" and initial is "Desk": Save stores "Desk", as it differs
  // from "", while leaving the field untouched stores nothing, as it equals initial.
  renaming = {
    entryId: tile.entryId,
    zefRemoteId: tile.zefRemoteId,
    kind: tile["kind"] === "organisation" ? "organisation" : "personal",
    organisation: textField(tile["organisation"]),
    name,
    initial: offered ?? name,
    error: null,
    saving: false,
  };
  const key = sectionKeyOf(tile);
  // A collapsed section draws no tiles, so the form would have no place. The section is opened and
  // that choice is saved.
  if (collapsed.has(key)) {
    collapsed.delete(key);
    saveCollapsed();
  }
  // This draw builds the form through sectionNode, so the field can be looked up only after it.
  renderTiles();
  const field = document.getElementById("tile-rename") as HTMLInputElement | null;
  if (field && laidOut(field)) {
    field.focus();
    field.select();
  }
}

/** The rename form in place of a tile. */
function renameForm(tile: CardComputer): HTMLElement {
  const current = renaming as Renaming;
  const item = element("li", "tile renaming");
  // Under this key the next draw finds the form again and keeps it, so typed text outlives a new
  // list. The class and the signature below keep the form from being taken for a finished tile
  // once the rename ends.
  item.dataset["entry"] = tile.entryId;
  item.dataset["sig"] = "renaming";
  const thumb = element("span", "tile-thumb");
  thumb.setAttribute("aria-hidden", "true");
  const picture = tilePicture(tile);
  if (picture) {
    const image = element("img");
    image.alt = "";
    image.draggable = false;
    image.src = picture;
    thumb.append(image);
  } else {
    thumb.append(icon("monitor"));
  }
  const form = element("form", "tile-rename");
  form.noValidate = true;
  const label = element("label", "label", `Name for ${spaced(tile.zefRemoteId)}`);
  label.htmlFor = "tile-rename";
  const row = element("div", "tile-rename-row");
  const field = element("input", "input");
  field.id = "tile-rename";
  field.name = "name";
  field.maxLength = 64;
  field.autocomplete = "off";
  field.spellcheck = false;
  field.value = current.initial;
  field.setAttribute("aria-describedby", "tile-rename-note");
  field.setAttribute("aria-keyshortcuts", "Enter Escape");
  const save = element("button", "btn btn-primary btn-sm", "Save");
  save.type = "submit";
  const cancel = element("button", "btn btn-ghost btn-sm", "Cancel");
  cancel.type = "button";
  row.append(field, save, cancel);
  const note = element("p");
  note.id = "tile-rename-note";
  form.append(label, row, note);
  item.append(thumb, form);

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void saveRename(false);
  });
  cancel.addEventListener("click", () => endRename(true));
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    endRename(true);
  });
  // Focus moving between the field and its buttons is not leaving. In other cases the check waits
  // for a timer turn, because during focusout the document does not yet show where focus lands.
  item.addEventListener("focusout", (event) => {
    if (event.relatedTarget instanceof Node && item.contains(event.relatedTarget)) return;
    window.setTimeout(() => leaveRename(item, field), 0);
  });
  return item;
}

/** Leaving the form saves a changed name and ends an unchanged one; another application's focus leaves it open. */
function leaveRename(item: HTMLElement, field: HTMLInputElement): void {
  const current = renaming;
  // A save under way, or focus that came back into the form, needs nothing. Without document focus
  // the person went to another application, and the form waits for them.
  if (!current || current.saving || !document.hasFocus() || item.contains(document.activeElement)) return;
  // A redraw that took the form out of the page also moves focus away, and that must not count as
  // leaving it.
  if (!item.isConnected) return;
  // Compared with the starting text and not with the stored name, so an offered name that nobody
  // touched is not saved by walking away.
  if (trimName(field.value) !== trimName(current.initial)) void saveRename(true);
  else endRename(false);
}

/** The rename note: the last save's error, or who sees the name. */
function renameMessage(): void {
  // The parts are looked up by ID, so renderTiles calls this after the form is in the page. It
  // runs again with each draw and after a failed save.
  const note = document.getElementById("tile-rename-note");
  const field = document.getElementById("tile-rename");
  const current = renaming;
  if (!note || !field || !current) return;
  if (current.error) {
    note.className = "field-error";
    note.replaceChildren(icon("alert-circle"), element("span", undefined, current.error));
    field.setAttribute("aria-invalid", "true");
    return;
  }
  note.className = "hint";
  field.removeAttribute("aria-invalid");
  if (current.kind === "organisation") {
    const team = current.organisation || "this team";
    note.replaceChildren(
      icon("users"),
      element("span", undefined, `Everyone in ${team} sees this name. The person at that computer does not.`),
    );
  } else {
    note.replaceChildren(
      icon("user"),
      element("span", undefined, "Only you see this name. The person at that computer does not."),
    );
  }
}

/**
 * Submitting and leaving both end here. `fromLeaving` says that the person has already gone
 * elsewhere, so a successful save does not pull focus back to the tile.
 */
async function saveRename(fromLeaving: boolean): Promise<void> {
  const current = renaming;
  if (!current || current.saving) return;
  const field = document.getElementById("tile-rename") as HTMLInputElement | null;
  // The field may be missing from the page, and then the starting text stands in for it.
  const name = trimName(field?.value ?? current.initial);
  if (name === current.name) {
    endRename(!fromLeaving);
    return;
  }
  // Pressing Enter and then leaving would otherwise send the same name twice. Both saveRename and
  // leaveRename turn back while this is set.
  current.saving = true;
  const result = await written(() => zef.renameComputer(current.entryId, name));
  current.saving = false;
  // The rename may have ended, or another begun, during the call. The record's identity tells them
  // apart, and a late answer must not close or mark a different form.
  if (renaming !== current) return;
  if (result["ok"] === true) {
    renaming = null;
    // The held list is patched, so the tile shows the name without another read. An empty name is
    // stored as null, and the tile then goes by its ID.
    computers = {
      ...computers,
      computers: listOf(computers["computers"]).map((tile) =>
        tile["entryId"] === current.entryId ? { ...tile, name: name || null } : tile,
      ),
    };
    renderTiles();
    say("Name saved.");
    if (!fromLeaving) focusShown(tileGo(current.entryId));
    return;
  }
  const word = textField(result["error"]) ?? "OFFLINE";
  current.error = (Object.hasOwn(RENAME_ERRORS, word) ? RENAME_ERRORS[word] : undefined) ?? RENAME_OFFLINE;
  renameMessage();
  const form = document.getElementById("tile-rename")?.closest(".tile");
  // A failed save brings focus back to the field even after leaving, so the person meets the
  // error. Focus still inside the form, say on Cancel, stays there.
  if (form && !focusWithin(form)) (document.getElementById("tile-rename") as HTMLElement | null)?.focus();
}

function endRename(focus: boolean): void {
  const current = renaming;
  if (!current) return;
  // Cleared before the draw, or the draw would keep the form. The record is held in `current` for
  // the focus move afterwards.
  renaming = null;
  renderTiles();
  if (focus) focusShown(tileGo(current.entryId));
}

/** The entry IDs of the computer tiles on screen, in the order shown, without a rename form. */
function shownOrder(): string[] {
  // Collapsed sections are left out by their hidden list, and Recent tiles because they have no
  // entry ID. The result serves range selection and the choice of focus after a removal.
  return [
    ...orgSections.querySelectorAll<HTMLElement>(".og > ul.tiles:not([hidden]) > .tile[data-entry]:not(.renaming)"),
  ]
    .map((node) => node.dataset["entry"] ?? "")
    .filter(Boolean);
}

async function removeTile(tile: CardComputer): Promise<void> {
  const name = displayName(tile);
  // Taken before the call, while the tile still has its place among its neighbours.
  const order = shownOrder();
  const at = order.indexOf(tile.entryId);
  const answer = await written(() => zef.removeComputer(tile.entryId));
  if (answer["cancelled"] === true) {
    // The person came from the tile's menu, so a cancelled removal returns focus to that menu's
    // button.
    focusShown(orgSections.querySelector<HTMLElement>(`.tile[data-entry="${CSS.escape(tile.entryId)}"] summary`));
    return;
  }
  if (answer["removed"] !== true) {
    showToast({ kind: "error", tone: "neutral", title: OFFLINE_TITLE, text: `${name} was not removed.`, sticky: true });
    return;
  }
  // Pictures and asks go by Zef Remote ID, the selection by entry ID.
  previews.delete(tile.zefRemoteId);
  asked.delete(tile.zefRemoteId);
  selected.delete(tile.entryId);
  computers = {
    ...computers,
    computers: listOf(computers["computers"]).filter((each) => each["entryId"] !== tile.entryId),
  };
  renderTiles();
  const rest = order.filter((id) => id !== tile.entryId);
  // Focus goes to the tile that moves into the gap, or else to the one before it. With a, b, c on
  // screen, removing b (at 1) gives c, and removing c (at 2) finds nothing at 2 and gives b. With
  // no tile left, the connect field takes focus.
  const next = at < 0 ? rest[0] : (rest[at] ?? rest[at - 1]);
  if (next === undefined) connectId.focus();
  else focusShown(tileGo(next));
  const token = textField(answer["undo"]);
  if (token) {
    // One removal is remembered, so a later one replaces it. An answer without a token offers no
    // Undo and is just announced.
    lastUndo = { token, name };
    showToast({
      kind: "removed",
      title: `${name} removed.`,
      text: "Its preview was deleted.",
      sr: " Ctrl+Z undoes it.",
      action: { label: "Undo", keys: "Control+Z", run: () => void undoRemove() },
    });
  } else {
    say(`${name} removed.`);
  }
}

async function undoRemove(): Promise<void> {
  const pending = lastUndo;
  if (!pending) return;
  // Emptied before the call, so a second Ctrl+Z or a click on the toast meanwhile does not send
  // the token again.
  lastUndo = null;
  if (toast?.kind === "removed") hideToast();
  const result = await written(() => zef.undoRemove(pending.token));
  if (result["ok"] === true) {
    say(`${pending.name} is back in the list.`);
    // The page threw the removed tile away, so the list has to be read again to show it.
    refreshComputers();
    return;
  }
  showToast({
    kind: "error",
    tone: "neutral",
    title: OFFLINE_TITLE,
    text: `${pending.name} was not put back.`,
    sticky: true,
  });
}

// ---- Selection

function selectTile(tile: CardComputer, options: { readonly toggle: boolean; readonly range: boolean }): void {
  if (!organised() || tile["canEdit"] !== true) return;
  // A range may run across tiles that cannot be edited. Filtering the order leaves them out of the
  // selection, because the later moves are meant for editable computers.
  const editableIds = new Set(
    cardComputers()
      .filter((each) => each["canEdit"] === true)
      .map((each) => each.entryId),
  );
  const order = shownOrder().filter((id) => editableIds.has(id));
  const step = ZefOrganise.select(selected, order, tile.entryId, {
    range: options.range,
    toggle: options.toggle || !options.range,
    anchor: selectAnchor,
  });
  selected = step.selected;
  selectAnchor = step.anchor;
  renderTiles();
  say(selected.size > 0 ? `${plural(selected.size, "computer", "computers")} selected.` : "Selection cleared.");
}

function clearSelection(): void {
  emptySelection();
  closeMenu(selectionMenu, false);
  renderTiles();
}

function renderSelectionBar(): void {
  // Runs as part of the tile draw, so a selection that emptied there also hides the bar and closes
  // its menu.
  const show = selected.size > 0 && organised();
  selectionBar.hidden = !show;
  if (!show) {
    closeMenu(selectionMenu, false);
    return;
  }
  byId("selection-count").textContent = `${plural(selected.size, "computer", "computers")} selected`;
}

function fillSelectionMenu(): void {
  const choices = moveChoices([...selected], () => closeMenu(selectionMenu, false));
  // moveChoices may also return notes, which are plain paragraphs and must not be announced as
  // menu items.
  for (const choice of choices) if (choice instanceof HTMLButtonElement) choice.setAttribute("role", "menuitem");
  byId("selection-menu").replaceChildren(...choices);
}

byId("selection-clear").addEventListener("click", () => {
  clearSelection();
  // The button just pressed disappears with the bar, so focus needs a new home.
  computersSearch.focus();
});

// ---- The card's keys

computersSearch.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  event.preventDefault();
  event.stopPropagation();
  // The first Escape clears the text and a second one leaves the field. The test is on the raw
  // text, so a search of spaces is cleared too.
  if (query !== "") {
    computersSearch.value = "";
    query = "";
    renderTiles();
    say("Search cleared.");
  } else {
    computersSearch.blur();
  }
});

document.addEventListener("keydown", (event) => {
  const onHome = document.body.dataset["screen"] === "home";
  const letter = event.key.toLowerCase();
  // Shift and Alt are shut out, so combinations such as Ctrl+Shift+Z keep their usual effect.
  const command = (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey;
  if (command && letter === "z") {
    // In a text field Ctrl+Z stays the field's own undo. The key is also left alone when there is
    // no removal to take back.
    if (!lastUndo || !onHome || editable(event.target)) return;
    event.preventDefault();
    void undoRemove();
    return;
  }
  if (command && letter === "f") {
    if (!onHome || computersSection.hidden) return;
    event.preventDefault();
    computersSearch.focus();
    computersSearch.select();
    return;
  }
  // Escape clears the selection last of all: a handler that already used the key, an open menu or
  // a text field comes first.
  if (event.key !== "Escape" || selected.size === 0 || !onHome || event.defaultPrevented) return;
  if (menus.some((entry) => !entry.panel.hidden) || openTileMenus().length > 0 || editable(event.target)) return;
  event.preventDefault();
  clearSelection();
});

computersSearch.addEventListener("input", () => {
  query = computersSearch.value;
  renderTiles();
});
recentClear.addEventListener("click", () => {
  run(() =>
    zef.clearRecent().then(() => {
      // The page's copy is emptied after the main process has cleared its own, so a failed call
      // leaves the tiles in place. Focus then leaves the button, which may be hidden along with
      // the card.
      recent = [];
      renderTiles();
      connectId.focus();
    }),
  );
});

function dropUndo(): void {
  // A removal toast still on screen does no harm, since its Undo finds nothing pending and
  // returns.
  lastUndo = null;
}

function buildSelectionMenu(): void {
  fillSelectionMenu();
}

/** The computers of the page's list, for a session's name; the card's list fills it. */
function listedComputers(): readonly Readonly<Record<string, unknown>>[] {
  return cardComputers();
}

/** Signed out: the card forgets its previews, its list, a rename, its undo, its selection and an open form. */
function resetComputers(): void {
  signedOutCard();
}

function focusInTile(): boolean {
  return document.activeElement instanceof Element && document.activeElement.closest(".tile") !== null;
}
