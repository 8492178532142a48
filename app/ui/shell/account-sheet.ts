// The main window's page script: the account sheet, with its teams and settings.
// One part of the classic script shell.js; page.ts says how the parts make it.

// ---------- Account sheet: teams and settings ----------

/** The hint of Create a team, naming the build's support address (the one the host's messages name). */
const TEAM_HINT = "Only the name is needed. To show Verified organisation later, ask support@zefremote.example.";
/**
 * Keyed by the error words that a failed add answers with. The same two sentences serve the checks
 * made before the call, so a wrong ID reads alike whether the page or the answer refuses it.
 */
const TEAM_ADD_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_ID: "Enter all nine digits.",
  OWN_ID: "That is this computer's own ID.",
});
const TEAM_CREATE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  ORGANISATION_LIMIT: "You can own up to 20 teams.",
  INVALID_NAME: "Enter the team's name.",
});
const orgsList = byId<HTMLUListElement>("orgs");
const orgAdd = byId<HTMLButtonElement>("org-add");
const orgForm = byId<HTMLFormElement>("org-form");
const orgName = byId<HTMLInputElement>("org-name");
const orgNameNote = byId("org-name-note");
const previewsBox = byId<HTMLInputElement>("previews");
const pipToggles = [byId<HTMLButtonElement>("pip-toggle"), byId<HTMLButtonElement>("session-pip")];

/** The team whose Add computer form is open in the sheet, or null. */
let openOrg: string | null = null;
/** A redraw of the Teams list put off while the person types in it. */
let pendingOrgRender = false;
/** Whether picture in picture is on, as the main process last said. */
let pipOn = false;

/** The signed-in person's teams of a ready list, in its order; the personal account is not one. */
function teamsShown(): Readonly<Record<string, unknown>>[] {
  // A list in another state gives no teams, so the Teams list draws empty rather than from fields
  // that were not sent for it.
  if (computers.status !== "ready") return [];
  return listOf(computers["tenants"]).filter(
    (tenant) => tenant["kind"] === "organisation" && textField(tenant["tenantId"]) && textField(tenant["name"]),
  );
}

/**
 * A count that is missing or no safe integer reads as 0, so an undefined value gives "0 computers"
 * instead of "undefined computers".
 */
function computerCount(value: unknown): string {
  const count = Number.isSafeInteger(value) ? (value as number) : 0;
  return count === 1 ? "1 computer" : `${count} computers`;
}

/**
 * A focused button does not count as typing, so a redraw asked for by a click in the list is not
 * put off by the button that was clicked.
 */
function typingIn(container: HTMLElement): boolean {
  const active = document.activeElement;
  return (
    active instanceof HTMLElement &&
    container.contains(active) &&
    (active.matches("input, textarea, select") || active.isContentEditable)
  );
}

/** The Teams list: one row per team, the open team's form under its row. `now` draws it even while typing. */
function renderOrgs(now = false): void {
  // replaceChildren below would throw away the half-typed ID with its field, so the draw is only
  // noted in pendingOrgRender. A hidden sheet has nobody typing in it and is drawn at once.
  if (!now && !accountSheet.hidden && typingIn(orgsList)) {
    pendingOrgRender = true;
    return;
  }
  pendingOrgRender = false;
  const active = document.activeElement;
  // Read before the rows are replaced, because focus is lost with the old nodes. The open form's
  // item carries the same data-tenant as its row, so focus in either one is traced back to the
  // team.
  const held = active instanceof HTMLElement ? active.closest<HTMLElement>("#orgs > li")?.dataset["tenant"] : undefined;
  const rows: HTMLElement[] = [];
  for (const team of teamsShown()) {
    const tenantId = String(team["tenantId"]);
    const name = String(team["name"]);
    const open = openOrg === tenantId;
    const row = element("li", open ? "org open" : "org");
    row.dataset["tenant"] = tenantId;
    const well = element("span", "org-well");
    well.setAttribute("aria-hidden", "true");
    well.append(icon("building"));
    const main = element("span", "org-main");
    const line = element("span", "org-line", computerCount(team["computers"]));
    if (team["verified"] === true) {
      const badge = element("span", "badge success");
      badge.append(icon("shield-check"), "Verified organisation");
      line.append(" ", badge);
    }
    main.append(element("b", "org-name", name), line);
    row.append(well, main);
    if (team["canAdd"] === true && !open) {
      const add = element("button", "btn btn-ghost btn-sm");
      add.type = "button";
      add.append(
        icon("plus"),
        element("span", undefined, "Add computer"),
        element("span", "visually-hidden", ` to ${name}`),
      );
      // The create form closes first, so that at most one of the sheet's two kinds of form is
      // open. openOrg has to be set before the draw, since the draw is what builds the ID field
      // that then takes focus.
      add.addEventListener("click", () => {
        closeCreateTeam(false);
        openOrg = tenantId;
        renderOrgs();
        byId("org-computer-id").focus();
      });
      row.append(add);
    }
    rows.push(row);
    if (open) rows.push(computerForm(tenantId, name));
  }
  orgsList.replaceChildren(...rows);
  if (held !== undefined) {
    orgsList.querySelector<HTMLElement>(`li[data-tenant="${CSS.escape(held)}"] button`)?.focus();
  }
}

/** A team's Add computer form, under its row. */
function computerForm(tenantId: string, name: string): HTMLElement {
  const item = element("li", "org-form");
  item.dataset["tenant"] = tenantId;
  const form = element("form");
  form.id = "org-computer-form";
  form.noValidate = true;
  const label = element("label", "label", "Zef Remote ID of the computer");
  label.htmlFor = "org-computer-id";
  const field = element("input", "input tnum");
  field.id = "org-computer-id";
  field.inputMode = "numeric";
  field.autocomplete = "off";
  field.spellcheck = false;
  field.placeholder = "Nine digits";
  // Nine digits and the two spaces put between them: "123 456 789" is 11 characters.
  field.maxLength = 11;
  field.setAttribute("aria-describedby", "org-computer-note");
  const submit = element("button", "btn btn-primary btn-sm", "Add");
  submit.type = "submit";
  const row = element("div", "field-row");
  row.append(field, submit);
  const note = element("p");
  note.id = "org-computer-note";
  const hint = `Everyone in ${name} sees it on Home. The person at that computer still allows each connection.`;
  const sheetError = (sentence: string | null): void => formNote(note, field, sentence, hint);
  sheetError(null);
  form.append(label, row, note);
  item.append(form);
  field.addEventListener("input", () => {
    // Spaces are stripped and put back on each input. The lookahead wants a digit after each group
    // of three, so "1234567" becomes "123 456 7" and "123456" becomes "123 456" with no space at
    // its end. Text with other characters or more than nine digits stays as typed.
    const bare = field.value.replace(/\s+/g, "");
    if (/^[0-9]{0,9}$/.test(bare)) field.value = bare.replace(/(\d{3})(?=\d)/g, "$1 ");
    sheetError(null);
  });
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // The key is used up here, so handlers further up the page do not act on the same Escape.
    event.stopPropagation();
    openOrg = null;
    // Focus is still in the ID field, which counts as typing, so without `true` this draw would be
    // put off and the form would stay open.
    renderOrgs(true);
    orgsList.querySelector<HTMLElement>(`li.org[data-tenant="${CSS.escape(tenantId)}"] button`)?.focus();
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void addTeamComputer(tenantId, name, field, submit, sheetError);
  });
  return item;
}

/**
 * Checks the ID on the page, sends it, and on success hands over to the computers card. A refusal
 * leaves the form open with its sentence and the focus in the field.
 */
async function addTeamComputer(
  tenantId: string,
  name: string,
  field: HTMLInputElement,
  submit: HTMLButtonElement,
  sheetError: (sentence: string | null) => void,
): Promise<void> {
  const fail = (sentence: string): void => {
    sheetError(sentence);
    field.focus();
  };
  // Separators of other kinds go too, so a pasted "123-456-789" is sent as 123456789. An ID has
  // nine digits and does not start with 0.
  const digits = field.value.replace(/\s+/g, "").replace(/[^0-9]/g, "");
  if (!/^[1-9][0-9]{8}$/.test(digits)) return fail(TEAM_ADD_ERRORS["INVALID_ID"] as string);
  if (digits === hostPanel.ownId()) return fail(TEAM_ADD_ERRORS["OWN_ID"] as string);
  // A disabled submit button also stops Enter from submitting the form, so one add runs at a time.
  // `written` turns a failed call into an answer, so the next line is reached and the button comes
  // back.
  submit.disabled = true;
  const result = await written(() => zef.addComputer(tenantId, digits));
  submit.disabled = false;
  if (result["ok"] === true) {
    openOrg = null;
    const made = textField(result["entryId"]);
    // Set before the list is read again: renderComputers looks for this entry in the new list and
    // opens its rename form.
    if (made) pendingRename = made;
    closeMenu(accountMenu);
    renderOrgs();
    try {
      renderComputers(await zef.computers());
    } catch {
      // The list comes with the next read.
    }
    return;
  }
  const word = textField(result["error"]) ?? "OFFLINE";
  if (word === "DENIED") return fail(`You can no longer add computers to ${name}.`);
  if (word === "LIMIT") return fail(`${name} already has the most computers it can have.`);
  // hasOwn keeps a word such as "constructor" from finding an inherited property. Words without a
  // sentence, OFFLINE among them, get the general one.
  fail(
    (Object.hasOwn(TEAM_ADD_ERRORS, word) ? TEAM_ADD_ERRORS[word] : undefined) ??
      "Can't reach Zef Remote. Nothing was added.",
  );
}

/** Create a team's form hides and its button shows again. */
function closeCreateTeam(focus: boolean): void {
  // With the form already hidden nothing happens, not even the focus move, so callers may call
  // this without checking first.
  if (orgForm.hidden) return;
  orgForm.hidden = true;
  orgAdd.hidden = false;
  if (focus) orgAdd.focus();
}

function teamNote(sentence: string | null): void {
  formNote(orgNameNote, orgName, sentence, TEAM_HINT);
}

/**
 * Creates the team and goes straight on to adding its first computer: the new team becomes the
 * open one, and focus moves to its ID field.
 */
async function createTeam(): Promise<void> {
  const name = trimName(orgName.value);
  const fail = (sentence: string): void => {
    teamNote(sentence);
    orgName.focus();
  };
  if (name === "") return fail(TEAM_CREATE_ERRORS["INVALID_NAME"] as string);
  const result = await written(() => zef.addOrganisation(name));
  const made = textField(result["tenantId"]);
  // Success needs the new team's ID as well as ok, since without the ID there is no row to open.
  if (result["ok"] === true && made) {
    closeCreateTeam(false);
    // Set before renderComputers, which draws the Teams list in turn and so shows the new team
    // with its form open. If the read fails, the list held so far is drawn instead.
    openOrg = made;
    try {
      renderComputers(await zef.computers());
    } catch {
      renderOrgs();
    }
    // The field may be absent, for example when the read failed and the held list does not have
    // the new team yet.
    document.getElementById("org-computer-id")?.focus();
    return;
  }
  const word = textField(result["error"]) ?? "OFFLINE";
  fail(
    (Object.hasOwn(TEAM_CREATE_ERRORS, word) ? TEAM_CREATE_ERRORS[word] : undefined) ??
      "Can't reach Zef Remote. Nothing was created.",
  );
}

// The other half of the one-form rule: an open Add computer form closes before this one shows. The
// name and an old error are cleared while the form is still hidden.
orgAdd.addEventListener("click", () => {
  if (openOrg !== null) {
    openOrg = null;
    renderOrgs();
  }
  orgAdd.hidden = true;
  orgName.value = "";
  teamNote(null);
  orgForm.hidden = false;
  orgName.focus();
});
orgName.addEventListener("input", () => teamNote(null));
orgName.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  event.preventDefault();
  event.stopPropagation();
  closeCreateTeam(true);
});
orgForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void createTeam();
});

/** Reads the Screen previews setting; a failure keeps the page's value. */
async function loadPreviewsSetting(): Promise<void> {
  if (typeof zef.previews !== "function") return;
  try {
    renderPreviewsSetting(await zef.previews());
  } catch {
    previewsBox.checked = previewsOn;
  }
}

/** The sheet's opening step: its Teams list and the Screen previews setting. */
function openSheet(): unknown {
  // The teams are drawn at once from the list already held. The returned promise covers the
  // previews setting alone.
  renderOrgs();
  return loadPreviewsSetting();
}

/** When the sheet closes, its open forms close too. */
function closeSheetForms(): void {
  closeCreateTeam(false);
  // Without an open form there is nothing to redraw, since closing the create form does not touch
  // the list.
  if (openOrg !== null) {
    openOrg = null;
    renderOrgs();
  }
}

function renderPreviewsSetting(value: unknown): void {
  // Only an explicit `on: false` turns previews off. An answer of null, or one without the field,
  // leaves them on.
  previewsOn = !(isRecord(value) && value["on"] === false);
  previewsBox.checked = previewsOn;
}

previewsBox.addEventListener("change", async () => {
  const wanted = previewsBox.checked;
  try {
    const answer = await zef.setPreviews(wanted);
    // The answer can overrule the wish with `on: false`. Otherwise the wanted value stands.
    previewsOn = isRecord(answer) && answer["on"] === false ? false : wanted;
  } catch (error) {
    report(error);
  }
  // After a failure previewsOn still has its old value, so the box springs back to it.
  previewsBox.checked = previewsOn;
  // Clearing the asks as well as the pictures lets the draw that follows ask again once previews
  // are on.
  forgetPreviews();
  renderTiles();
});

/** Both picture-in-picture toggles from a state (or nothing): pressed while on, hidden where unavailable. */
function renderPip(state?: unknown): void {
  const record = isRecord(state) ? state : {};
  // A state without a boolean `on` keeps the last known value, and one without `available` leaves
  // the buttons' visibility alone. Calling this with nothing just draws what is held.
  if (typeof record["on"] === "boolean") pipOn = record["on"];
  for (const toggle of pipToggles) {
    toggle.setAttribute("aria-pressed", String(pipOn));
    if (typeof record["available"] === "boolean") toggle.hidden = !record["available"];
  }
}

for (const toggle of pipToggles) {
  toggle.addEventListener("click", async () => {
    try {
      // Asks for the opposite of the last known state, but draws what the answer says, so the
      // buttons do not run ahead of the main process.
      renderPip(await zef.setPip(!pipOn));
    } catch (error) {
      report(error);
    }
  });
}
