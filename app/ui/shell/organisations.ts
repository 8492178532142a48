// The main window's page script: the computers card's organisations, their forms, and adding and moving computers by drag.
// One part of the classic script shell.js; page.ts says how the parts make it.

// ---- Organisations, adding and moving by drag

const DRAG_PX = 6;
/**
 * The band at the top and bottom of the home screen in which a drag scrolls it. dragMove does the
 * scrolling, one SCROLL_STEP_PX for each pointer move inside the band; there is no timer.
 */
const SCROLL_EDGE_PX = 48;
const SCROLL_STEP_PX = 18;
const ORG_HINT = "A group of computers on Home, for a customer you support. It is not an account.";
const ADD_HINT = "Only adds it to your list. The person at that computer still allows each connection.";
const GROUP_RENAME_HINT = "Everyone who sees this list sees the new name. It is not an account.";
/**
 * Sentences by the error word of a failed call. NAME_TAKEN is not here because its sentence needs
 * the name; groupError builds that one itself.
 */
const GROUP_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_NAME: "Use 1 to 60 characters, with at least one letter or number.",
  GROUP_LIMIT: "An account can have up to 200 organisations.",
  DENIED: "You can no longer add organisations there.",
  UNKNOWN: "You can no longer change this organisation.",
  BUSY: "Too many changes at once. Try again in a minute.",
});
const ADD_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_ID: "Enter all nine digits.",
  OWN_ID: "That is this computer's own ID.",
  INVALID_NAME: "Use at least one letter or number in the name, at most 64 characters.",
  LIMIT: "This list already has the most computers it can have.",
  UNKNOWN: "That organisation is gone. Choose another.",
  BUSY: "Too many changes at once. Try again in a minute.",
});

const orgNewName = byId<HTMLInputElement>("org-new-name");
const orgNewNote = byId("org-new-note");
const orgNewAccount = byId<HTMLSelectElement>("org-new-account");
const orgNewAccountField = byId("org-new-account-field");
const computerAddForm = byId("computer-add-form");
const computerAddId = byId<HTMLInputElement>("computer-add-id");
const computerAddName = byId<HTMLInputElement>("computer-add-name");
const computerAddNote = byId("computer-add-note");
const computerAddGroup = byId<HTMLSelectElement>("computer-add-group");
const computerAddGroupField = byId("computer-add-group-field");

/**
 * The state of the one header form that can be open. The object also serves as a token: after a
 * call, renameGroup and deleteGroup compare it with groupForm to learn whether the same form is
 * still open. groupFormMessage draws `error`.
 */
interface GroupForm {
  readonly organisationId: string;
  readonly mode: "rename" | "delete";
  error: string | null;
}

/**
 * One press on a tile, from pointer down until cancelDrag. `x` and `y` stay at the place of the
 * press. `active` turns true once the pointer has moved DRAG_PX, and `ids` and `ghost` are filled
 * at that moment. `over` is the header now carrying a drop mark, kept so that the mark can be
 * taken off again.
 */
interface Drag {
  readonly tile: CardComputer;
  readonly go: HTMLElement;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  active: boolean;
  ids: readonly string[];
  ghost: HTMLElement | null;
  over: HTMLElement | null;
}

/**
 * The accounts the person may add to. The list is empty until the computers are ready, so callers
 * must cope with having no first entry.
 */
function editableTenants(): Readonly<Record<string, unknown>>[] {
  if (computers.status !== "ready") return [];
  return listOf(computers["tenants"]).filter((tenant) => tenant["canAdd"] === true);
}

function accountWords(tenant: Readonly<Record<string, unknown>> | null): string {
  if (!tenant) return "this account";
  if (tenant["kind"] === "personal") return "Your computers";
  return textField(tenant["name"]) || "this team";
}

/**
 * A word without a sentence of its own gives the caller's fallback. Object.hasOwn keeps a word
 * such as "constructor" from finding an inherited member.
 */
function groupError(word: string, name: string, fallback: string): string {
  if (word === "NAME_TAKEN") return `There is already an organisation called ${name}.`;
  return (Object.hasOwn(GROUP_ERRORS, word) ? GROUP_ERRORS[word] : undefined) ?? fallback;
}

/** A form's note: an error line with its field marked invalid, or the form's hint. */
function formNote(note: HTMLElement, field: HTMLElement | null, sentence: string | null, hint: string): void {
  // An empty sentence counts as no error, like null, and brings the hint back.
  if (sentence) {
    note.className = "field-error";
    note.replaceChildren(icon("alert-circle"), element("span", undefined, sentence));
    field?.setAttribute("aria-invalid", "true");
  } else {
    note.className = "hint";
    note.replaceChildren(hint);
    field?.removeAttribute("aria-invalid");
  }
}

// The header menu and its forms

function groupMenu(organisationId: string): HTMLDetailsElement | null {
  const details = element("details", "tile-menu og-menu");
  const summary = element("summary");
  summary.append(icon("dots-horizontal"), element("span", "visually-hidden", "More for "));
  const panel = element("div", "menu-panel");
  panel.setAttribute("role", "group");
  panel.setAttribute("aria-label", "Organisation");
  const rename = menuItem("id-card", "Rename");
  const remove = menuItem("trash", "Delete organisation");
  remove.classList.add("mi-danger");
  panel.append(rename, remove);
  details.append(summary, panel);
  // The form is in the page only after renderTiles has drawn it, so the state is set first and the
  // focus target looked up last. Rename focuses the field with its text selected; delete focuses
  // Cancel, so that pressing Enter straight away deletes nothing.
  const open = (mode: GroupForm["mode"]): void => {
    details.open = false;
    groupForm = { organisationId, mode, error: null };
    renderTiles();
    const focus =
      mode === "rename" ? document.getElementById("og-rename") : document.getElementById("og-delete-cancel");
    focus?.focus();
    if (focus instanceof HTMLInputElement) focus.select();
  };
  rename.addEventListener("click", () => open("rename"));
  remove.addEventListener("click", () => open("delete"));
  // The toggle event fires on closing too; the other menus are closed only when this one has
  // opened.
  details.addEventListener("toggle", () => {
    if (!details.open) return;
    for (const entry of menus) closeMenu(entry, false);
    closeTileMenus(details);
    placeMenu(details);
  });
  return details;
}

/**
 * Brings one section's header form in line with groupForm: removes it, keeps it or builds it. It
 * can run on each redraw, because a form already showing the right mode stays in place.
 */
function renderGroupForm(node: HTMLElement, section: CardSection): void {
  const form = groupForm?.organisationId === section.key ? groupForm : null;
  const present = node.querySelector<HTMLFormElement>(":scope > form.og-form");
  if (!form) {
    present?.remove();
    return;
  }
  // The same element is kept, so a half-typed name and the focus survive a redraw; only the
  // message is brought up to date.
  if (present && present.dataset["mode"] === form.mode) {
    groupFormMessage();
    return;
  }
  present?.remove();
  const made = form.mode === "rename" ? renameGroupForm(section) : deleteGroupForm(section);
  made.dataset["mode"] = form.mode;
  node.querySelector(":scope > .og-bar")?.after(made);
  // The message comes after the insertion, because groupFormMessage finds the note by its id in
  // the document.
  groupFormMessage();
}

function formButtons(submit: HTMLButtonElement, cancel: HTMLButtonElement): HTMLElement {
  const row = element("div", "form-row");
  row.append(submit, cancel);
  return row;
}

function renameGroupForm(section: CardSection): HTMLFormElement {
  const form = element("form", "inline-form og-form");
  // The browser's own checks are off, so a submit always reaches renameGroup, which shows its
  // error in the note.
  form.noValidate = true;
  const label = element("label", "label", "Organisation name");
  label.htmlFor = "og-rename";
  const field = element("input", "input");
  field.id = "og-rename";
  // Counted in the same units as `name.length` in renameGroup, so the field and the check agree on
  // 60.
  field.maxLength = 60;
  field.autocomplete = "off";
  field.spellcheck = false;
  field.setAttribute("aria-describedby", "og-rename-note");
  field.setAttribute("aria-keyshortcuts", "Enter Escape");
  // The name in the current list comes first; the section's name is used when the list gives none.
  field.value = textField(groupOf(section.key)?.["name"]) ?? section.name;
  const save = element("button", "btn btn-primary btn-sm", "Save");
  save.type = "submit";
  const cancel = element("button", "btn btn-ghost btn-sm", "Cancel");
  cancel.type = "button";
  const note = element("p");
  note.id = "og-rename-note";
  form.append(label, field, formButtons(save, cancel), note);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void renameGroup();
  });
  cancel.addEventListener("click", () => closeGroupForm());
  // Escape stops here, so that handlers further out do not act on the same key press.
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closeGroupForm();
  });
  return form;
}

function deleteGroupForm(section: CardSection): HTMLFormElement {
  const form = element("form", "inline-form og-form");
  form.noValidate = true;
  const group = element("div");
  group.setAttribute("role", "group");
  group.setAttribute("aria-labelledby", "og-delete-text");
  const text = element("p");
  text.id = "og-delete-text";
  // The sentence follows the count: 0 gives "It has no computers.", 1 gives "Its computer moves to
  // Other computers." and 4 gives "Its 4 computers move to Other computers.", the last two adding
  // that no computer is removed.
  const count = section.total;
  const moves =
    count === 0
      ? "It has no computers."
      : `${count === 1 ? "Its computer moves" : `Its ${count} computers move`} to Other computers. No computer is removed.`;
  text.append(element("b", undefined, `Delete ${section.name}?`), ` ${moves}`);
  const remove = element("button", "btn btn-danger btn-sm", "Delete organisation");
  remove.type = "submit";
  const cancel = element("button", "btn btn-ghost btn-sm", "Cancel");
  cancel.type = "button";
  cancel.id = "og-delete-cancel";
  const note = element("p");
  note.id = "og-delete-note";
  group.append(text, formButtons(remove, cancel), note);
  form.append(group);
  // The name is the one this form shows, fixed when the form was built, so the later toast names
  // what the person agreed to delete.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void deleteGroup(section.name);
  });
  cancel.addEventListener("click", () => closeGroupForm());
  // The listener sits on the form because either button can hold the focus; the rename form needs
  // it only on its field.
  form.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closeGroupForm();
  });
  return form;
}

/**
 * Writes groupForm's error into the note of whichever form is open. It does nothing when no form
 * is open or the note is not in the document yet.
 */
function groupFormMessage(): void {
  const form = groupForm;
  if (!form) return;
  if (form.mode === "rename") {
    const note = document.getElementById("og-rename-note");
    if (note) formNote(note, document.getElementById("og-rename"), form.error, GROUP_RENAME_HINT);
    return;
  }
  const note = document.getElementById("og-delete-note");
  if (!note) return;
  if (form.error) formNote(note, null, form.error, "");
  else note.replaceChildren();
}

/**
 * A selector rather than an element, because a redraw may replace the header before the focus
 * moves. The ID is escaped since it stands inside a quoted attribute value.
 */
function headerSelector(organisationId: string, part: string): string {
  return `#org-sections .og[data-section="${CSS.escape(organisationId)}"] > .og-bar ${part}`;
}

/** Closes the open header form and gives its header's menu button the focus. */
function closeGroupForm(): void {
  const form = groupForm;
  if (!form) return;
  // Cleared before the redraw, which is what makes renderGroupForm take the form out. The focus
  // moves last, to the header as it then stands.
  groupForm = null;
  renderTiles();
  document.querySelector<HTMLElement>(headerSelector(form.organisationId, ".og-menu > summary"))?.focus();
}

/** Drops the open header form without drawing or moving focus (a new list, another owner). */
function dropGroupForm(): void {
  groupForm = null;
}

async function renameGroup(): Promise<void> {
  const form = groupForm;
  if (!form || form.mode !== "rename") return;
  const field = document.getElementById("og-rename") as HTMLInputElement | null;
  const name = trimName(field?.value ?? "");
  // Checked after trimming, so a name of spaces alone is refused without a call.
  if (name.length < 1 || name.length > 60) {
    form.error = GROUP_ERRORS["INVALID_NAME"] ?? null;
    renderTiles();
    field?.focus();
    return;
  }
  // An unchanged name closes the form without a call.
  if (name === textField(groupOf(form.organisationId)?.["name"])) {
    closeGroupForm();
    return;
  }
  const result = await written(() => zef.renameOrganisation(form.organisationId, name));
  // The form was closed, dropped or replaced while the call ran. Its answer must not touch what is
  // open now.
  if (groupForm !== form) return;
  if (result["ok"] === true) {
    groupForm = null;
    pendingFocus = headerSelector(form.organisationId, ".og-toggle");
    say("Organisation renamed.");
    refreshComputers();
    renderTiles();
    return;
  }
  form.error = groupError(
    textField(result["error"]) ?? "OFFLINE",
    name,
    "Can't reach Zef Remote. The name was not changed.",
  );
  renderTiles();
  (document.getElementById("og-rename") as HTMLElement | null)?.focus();
}

async function deleteGroup(name: string): Promise<void> {
  const form = groupForm;
  if (!form || form.mode !== "delete") return;
  const result = await written(() => zef.removeOrganisation(form.organisationId));
  // Looser than the check in renameGroup: a form closed in the meantime (null) lets the answer
  // through, so a deletion that took place still tidies up and shows its toast. Only another form
  // opened since then stops it.
  if (groupForm !== null && groupForm !== form) return;
  if (result["removed"] === true) {
    groupForm = null;
    // `delete` is true only if the ID was in the set, so nothing is saved when the section was not
    // collapsed.
    if (collapsed.delete(form.organisationId)) saveCollapsed();
    const ungrouped = result["ungrouped"];
    // Anything but a safe integer counts as 0, and 0 leaves the second line out of the toast. A
    // count of 3 gives "Its 3 computers are under Other computers."
    const count = typeof ungrouped === "number" && Number.isSafeInteger(ungrouped) ? ungrouped : 0;
    const text =
      count === 0
        ? undefined
        : `${count === 1 ? "Its computer is" : `Its ${count} computers are`} under Other computers.`;
    showToast({ kind: "deleted", title: `${name} deleted.`, ...(text ? { text } : {}) });
    // The header that held the form goes away with its organisation, so the focus is sent to the
    // search field.
    pendingFocus = "#computers-search";
    refreshComputers();
    renderTiles();
    return;
  }
  form.error = groupError(
    textField(result["error"]) ?? "OFFLINE",
    name,
    "Can't reach Zef Remote. Nothing was deleted.",
  );
  renderTiles();
}

// The toolbar's forms

function closeToolbarForm(form: HTMLElement, button: HTMLElement, focus: boolean): void {
  // A form already hidden returns here, so closing it again cannot pull the focus to its button.
  if (form.hidden) return;
  form.hidden = true;
  button.setAttribute("aria-expanded", "false");
  if (focus) button.focus();
}

function openOrgForm(): void {
  // The two toolbar forms exclude each other: opening one closes the other, without focusing its
  // button because the new form takes the focus.
  closeToolbarForm(computerAddForm, computerAdd, false);
  const accounts = editableTenants();
  orgNewAccount.replaceChildren(
    ...accounts.map((tenant) => {
      const option = element("option", undefined, accountWords(tenant));
      option.value = String(tenant["tenantId"]);
      return option;
    }),
  );
  // With a single account the choice is hidden, but its option stays selected and
  // createOrganisation still reads its value.
  orgNewAccountField.hidden = accounts.length < 2;
  orgNewName.value = "";
  formNote(orgNewNote, orgNewName, null, ORG_HINT);
  orgNewForm.hidden = false;
  orgNew.setAttribute("aria-expanded", "true");
  orgNewName.focus();
}

/**
 * Builds the list of places for a new computer. One option value carries both account and
 * organisation: `other:` and a tenant ID means no organisation, anything else is an organisation
 * ID. addComputer takes the value apart again, so the two must change together.
 */
function openAddForm(): void {
  closeToolbarForm(orgNewForm, orgNew, false);
  const accounts = editableTenants();
  const grouped = organised();
  const many = accounts.length >= 2;
  const groups = listOf(computers["organisations"]);
  const options: HTMLElement[] = [];
  for (const tenant of accounts) {
    const tenantId = String(tenant["tenantId"]);
    const own = grouped ? ZefOrganise.destinations(computers as OrganiseState, [{ tenantId }]).organisations : [];
    const hasGroups = grouped && groups.some((group) => group["tenantId"] === tenantId);
    // "Other computers" is named only where there is something to tell it apart from:
    // organisations in this account, or a second account.
    const none = element(
      "option",
      undefined,
      hasGroups || many ? "No organisation (Other computers)" : "No organisation",
    );
    none.value = `other:${tenantId}`;
    const choices: HTMLElement[] = [none];
    for (const group of own) {
      const option = element("option", undefined, String(group.name ?? ""));
      option.value = String(group.organisationId ?? "");
      choices.push(option);
    }
    // With two or more accounts the same choices go under one heading per account, since "No
    // organisation" then appears once for each.
    if (many) {
      const set = element("optgroup");
      set.label = accountWords(tenant);
      set.append(...choices);
      options.push(set);
    } else {
      options.push(...choices);
    }
  }
  computerAddGroup.replaceChildren(...options);
  computerAddGroup.selectedIndex = 0;
  // Hidden when there is nothing to choose: no organisations in use and fewer than two accounts.
  // The first option still counts on submit.
  computerAddGroupField.hidden = !grouped && !many;
  const label = computerAddGroupField.querySelector("label");
  if (label) {
    label.replaceChildren(grouped ? "Organisation " : "Account ", element("span", "opt", "(optional)"));
  }
  computerAddId.value = "";
  computerAddName.value = "";
  formNote(computerAddNote, computerAddId, null, ADD_HINT);
  computerAddForm.hidden = false;
  computerAdd.setAttribute("aria-expanded", "true");
  computerAddId.focus();
}

/**
 * Empties the search so that a filter cannot hide what was just made. It draws nothing itself;
 * callers redraw afterwards.
 */
function clearSearch(): void {
  if (query === "" && computersSearch.value === "") return;
  query = "";
  computersSearch.value = "";
}

async function createOrganisation(): Promise<void> {
  const name = trimName(orgNewName.value);
  const tenantId = orgNewAccount.value || String(editableTenants()[0]?.["tenantId"] ?? "");
  if (name.length < 1 || name.length > 60) {
    formNote(orgNewNote, orgNewName, GROUP_ERRORS["INVALID_NAME"] ?? null, ORG_HINT);
    orgNewName.focus();
    return;
  }
  const result = await written(() => zef.createOrganisation(tenantId, name));
  const created = textField(result["organisationId"]);
  // Both the success mark and the new ID are needed, because the ID is what the focus is aimed at.
  if (result["ok"] === true && created) {
    closeToolbarForm(orgNewForm, orgNew, false);
    clearSearch();
    // Set before the new list is drawn, as the organisation's header does not exist until then.
    pendingFocus = headerSelector(created, ".og-toggle");
    say(`${name} created. Move computers into it from their menu, or drag them onto it.`);
    // The organisation exists by now, so a failed read of the list is not reported as a failed
    // creation; the list already held is drawn instead.
    try {
      renderComputers(await zef.computers());
    } catch {
      renderTiles();
    }
    return;
  }
  formNote(
    orgNewNote,
    orgNewName,
    groupError(textField(result["error"]) ?? "OFFLINE", name, "Can't reach Zef Remote. Nothing was created."),
    ORG_HINT,
  );
  orgNewName.focus();
}

async function addComputer(): Promise<void> {
  const digits = computerAddId.value.replace(/\s+/g, "");
  // Nine digits, the first not 0. "123 456 789" becomes "123456789", while "012 345 678" gives
  // null and the INVALID_ID sentence.
  const id = /^[1-9][0-9]{8}$/.test(digits) ? digits : null;
  const name = trimName(computerAddName.value);
  const fail = (sentence: string): void => {
    formNote(computerAddNote, computerAddId, sentence, ADD_HINT);
    computerAddId.focus();
  };
  if (id === null) return fail(ADD_ERRORS["INVALID_ID"] as string);
  if (id === hostPanel.ownId()) return fail(ADD_ERRORS["OWN_ID"] as string);
  const choice = computerAddGroup.value;
  const group = choice && !choice.startsWith("other:") ? groupOf(choice) : null;
  // The account follows from the choice: an organisation brings its own tenant, and `other:t1`
  // gives tenant "t1" with no organisation.
  const tenantId = group
    ? String(group["tenantId"])
    : choice.startsWith("other:")
      ? choice.slice("other:".length)
      : String(editableTenants()[0]?.["tenantId"] ?? "");
  const organisationId = group ? String(group["organisationId"]) : null;
  // An empty name or absent organisation is left out of the options rather than sent as an empty
  // value.
  const options = { ...(name ? { name } : {}), ...(organisationId ? { organisationId } : {}) };
  const result = await written(() => zef.addComputer(tenantId, id, options));
  if (result["ok"] !== true) {
    const word = textField(result["error"]) ?? "OFFLINE";
    // Handled before the table, because the sentence names the account.
    if (word === "DENIED") return fail(`You can no longer add computers to ${accountWords(tenantOf(tenantId))}.`);
    return fail(
      (Object.hasOwn(ADD_ERRORS, word) ? ADD_ERRORS[word] : undefined) ?? "Can't reach Zef Remote. Nothing was added.",
    );
  }
  closeToolbarForm(computerAddForm, computerAdd, false);
  clearSearch();
  // A collapsed organisation is opened, so that the new tile can be seen and focused.
  if (organisationId && collapsed.delete(organisationId)) saveCollapsed();
  const made = textField(result["entryId"]);
  if (made) pendingFocus = `#org-sections .tile[data-entry="${CSS.escape(made)}"] > .tile-go`;
  try {
    renderComputers(await zef.computers());
  } catch {
    renderTiles();
  }
  const groupName = group ? String(group["name"] ?? "") : "";
  // The computer was added but did not reach its organisation. This is a partial success, so the
  // form stays closed and a sticky toast says where the computer is, in place of the spoken
  // confirmation.
  if (result["moveError"] !== undefined && group) {
    showToast({
      kind: "error",
      tone: "neutral",
      title: `Added, but not to ${groupName}.`,
      text: "It is under Other computers. Move it from its menu.",
      sticky: true,
    });
    return;
  }
  // Without a name the grouped ID is spoken, as in "123 456 789 added."
  say(`${name || spaced(id)} added${group ? ` to ${groupName}` : ""}.`);
}

orgNew.addEventListener("click", () => {
  if (orgNewForm.hidden) openOrgForm();
  else closeToolbarForm(orgNewForm, orgNew, true);
});
computerAdd.addEventListener("click", () => {
  if (computerAddForm.hidden) openAddForm();
  else closeToolbarForm(computerAddForm, computerAdd, true);
});
byId("org-new-cancel").addEventListener("click", () => closeToolbarForm(orgNewForm, orgNew, true));
byId("computer-add-cancel").addEventListener("click", () => closeToolbarForm(computerAddForm, computerAdd, true));
for (const [form, button] of [
  [orgNewForm, orgNew],
  [computerAddForm, computerAdd],
] as const) {
  form.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closeToolbarForm(form, button, true);
  });
}
orgNewForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void createOrganisation();
});
computerAddForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void addComputer();
});
// Typing takes the error away at once; the name is not checked again until submit.
orgNewName.addEventListener("input", () => formNote(orgNewNote, orgNewName, null, ORG_HINT));
computerAddName.addEventListener("input", () => formNote(computerAddNote, computerAddId, null, ADD_HINT));
computerAddId.addEventListener("input", () => {
  const bare = computerAddId.value.replace(/\s+/g, "");
  // Groups the digits while typing: "1234567" becomes "123 456 7". The lookahead wants a further
  // digit, so "123" gets no trailing space. Text with other characters or more than nine digits is
  // left as typed, and addComputer judges it.
  if (/^[0-9]{0,9}$/.test(bare)) computerAddId.value = bare.replace(/(\d{3})(?=\d)/g, "$1 ");
  formNote(computerAddNote, computerAddId, null, ADD_HINT);
});

// Dragging tiles onto a header

let dragging: Drag | null = null;

/**
 * Only remembers the press. Nothing shows until dragMove sees enough movement, so a plain click on
 * a tile still works as a click.
 */
function dragStart(event: PointerEvent, tile: CardComputer): void {
  if (event.button !== 0 || !event.isPrimary || event.ctrlKey || event.metaKey || event.shiftKey) return;
  if (renaming !== null || dragging !== null) return;
  // Read during the event, since currentTarget is set only while its listeners run.
  const go = event.currentTarget as HTMLElement;
  dragging = {
    tile,
    go,
    pointerId: event.pointerId,
    x: event.clientX,
    y: event.clientY,
    active: false,
    ids: [],
    ghost: null,
    over: null,
  };
  // The same object under a second, shared name. cancelDrag clears both, and they must stay in
  // step.
  drag = dragging;
}

function dropTarget(x: number, y: number): { bar: HTMLElement; ok: boolean; organisationId: string | null } | null {
  const current = dragging;
  // The hit test uses the pointer's position, because once the tile has captured the pointer the
  // event's target is no longer what lies beneath it.
  const bar = document.elementFromPoint(x, y)?.closest<HTMLElement>(".og-bar") ?? null;
  if (!current || !bar || !bar.dataset["drop"]) return null;
  const section = bar.closest<HTMLElement>(".og");
  const tenantId = section?.dataset["tenant"] ?? "";
  const key = bar.dataset["drop"];
  const wanted = new Set(current.ids);
  // The IDs are looked up in the present list, so a computer that left it during the drag drops
  // out.
  const moving = cardComputers().filter((tile) => wanted.has(tile.entryId));
  // A drop is allowed only inside one account: a single tile from another tenant refuses the whole
  // group. The length check matters because `every` is true for an empty list.
  const ok = moving.length > 0 && moving.every((tile) => tile["tenantId"] === tenantId);
  return { bar, ok, organisationId: key.startsWith("other:") ? null : key };
}

function dragMove(event: PointerEvent): void {
  const current = dragging;
  if (!current || event.pointerId !== current.pointerId) return;
  if (!current.active) {
    // Measured in a straight line from the press: 3 px across and 4 px down is 5 and still a
    // click, 4 and 5 is about 6.4 and starts the drag.
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) < DRAG_PX) return;
    current.active = true;
    // Dragging a selected tile takes the whole selection; dragging any other tile takes that one
    // alone. The IDs are copied, so a later change of selection does not alter the drag.
    current.ids = selected.has(current.tile.entryId) ? [...selected] : [current.tile.entryId];
    closeTileMenus();
    try {
      current.go.setPointerCapture(current.pointerId);
    } catch {
      // The drag goes on without the capture.
    }
    const ghost = element("div", "drag-ghost");
    ghost.setAttribute("role", "status");
    const what = current.ids.length > 1 ? `${current.ids.length} computers` : displayName(current.tile);
    ghost.append(icon("monitor"), element("span", undefined, `Moving ${what}. Drop on an organisation, or press Esc.`));
    document.body.append(ghost);
    current.ghost = ghost;
    document.body.classList.add("dragging");
    for (const id of current.ids) {
      orgSections.querySelector(`.tile[data-entry="${CSS.escape(id)}"]`)?.classList.add("moving");
    }
  }
  const target = dropTarget(event.clientX, event.clientY);
  // The header just left loses its mark before the new one is remembered; otherwise it would stay
  // lit.
  if (current.over && current.over !== target?.bar) current.over.classList.remove("drop-ok", "drop-no");
  current.over = target?.bar ?? null;
  if (target) {
    target.bar.classList.toggle("drop-ok", target.ok);
    target.bar.classList.toggle("drop-no", !target.ok);
  }
  const edge = homeScreen.getBoundingClientRect();
  if (event.clientY < edge.top + SCROLL_EDGE_PX) homeScreen.scrollTop -= SCROLL_STEP_PX;
  else if (event.clientY > edge.bottom - SCROLL_EDGE_PX) homeScreen.scrollTop += SCROLL_STEP_PX;
}

function dragEnd(event: PointerEvent): void {
  const current = dragging;
  if (!current || event.pointerId !== current.pointerId) return;
  // The pointer never moved far enough, so the state is dropped without setting suppressClick and
  // the click goes through.
  if (!current.active) {
    cancelDrag();
    return;
  }
  // Must come before cancelDrag, because dropTarget reads the drag that cancelDrag clears.
  const target = dropTarget(event.clientX, event.clientY);
  cancelDrag();
  suppressClick = true;
  // The flag is meant for the click that follows this release. The timer resets it, so that if no
  // click comes a later one is not lost.
  window.setTimeout(() => {
    suppressClick = false;
  }, 0);
  if (!target?.ok) return;
  const wanted = new Set(current.ids);
  const moving = cardComputers().filter((tile) => wanted.has(tile.entryId));
  // Dropping computers where they already are makes no call. For a drop without an organisation,
  // any section key starting with `other:` counts as already there.
  const already = moving.every((tile) =>
    target.organisationId === null
      ? sectionKeyOf(tile).startsWith("other:")
      : sectionKeyOf(tile) === target.organisationId,
  );
  if (!already) void moveTo(current.ids, target.organisationId);
}

/**
 * The one way out of a drag, for a drop, Escape, a cancelled pointer or a mere press. It undoes
 * everything dragMove put on the page, and a second call does nothing.
 */
function cancelDrag(): void {
  const current = dragging;
  if (!current) return;
  dragging = null;
  drag = null;
  current.ghost?.remove();
  current.over?.classList.remove("drop-ok", "drop-no");
  for (const node of orgSections.querySelectorAll(".tile.moving")) node.classList.remove("moving");
  document.body.classList.remove("dragging");
  try {
    if (current.go.hasPointerCapture(current.pointerId)) current.go.releasePointerCapture(current.pointerId);
  } catch {
    // Nothing held.
  }
}

// The listeners are on the document, so the drag also follows the pointer outside the tile if it
// could not be captured.
document.addEventListener("pointermove", dragMove);
document.addEventListener("pointerup", dragEnd);
document.addEventListener("pointercancel", (event) => {
  if (dragging && event.pointerId === dragging.pointerId) {
    cancelDrag();
    suppressClick = false;
  }
});
// Escape during a drag is taken before every other handler of the page.
window.addEventListener(
  "keydown",
  (event) => {
    // A press that has not become a drag leaves Escape to the page's other handlers.
    if (event.key !== "Escape" || !dragging?.active) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    cancelDrag();
    suppressClick = false;
  },
  true,
);
