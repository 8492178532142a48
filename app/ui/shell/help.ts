// The main window's page script: Help someone, sign-in and the account chip.
// One part of the classic script shell.js; page.ts says how the parts make it.

// ---------- Help someone, sign-in and the account chip ----------

const HINT = "The person at that computer allows it and chooses for how long, unless they saved an approval for you.";
/**
 * The same wording serves a mistake that `check` finds before sending and one that the answer to a
 * Connect reports, so the user reads one message for both.
 */
const ERRORS = {
  digits: "That is not a Zef Remote ID. IDs have nine digits.",
  own: "That is this computer's own ID. Type the ID of the computer you want to help.",
  offline: "Can't reach Zef Remote. Zef Remote reconnects by itself.",
} as const;
const ACCOUNT_WARNING = "Your account could not be checked.";
/**
 * The exact length that `check` demands, and the longest run of digits that `groupTypedId` still
 * groups.
 */
const ID_DIGITS = 9;
/** Sign-in statuses under way: a held Connect shows them in the hand-off, else the title bar does. */
const SIGNING_IN: readonly string[] = ["starting", "waiting", "pending", "error", "throttled"];
/** Sign-in statuses that hold a Connect when its answer asks for sign-in. */
const HOLDS_CONNECT: readonly string[] = ["starting", "waiting", "pending"];
/**
 * Both are also in `SIGNING_IN`, so a failed sign-in stays on display with its retry button, but
 * neither is in `HOLDS_CONNECT`, so a Connect answered in such a state is not held.
 */
const SIGNIN_PROBLEMS: readonly string[] = ["error", "throttled"];

const connectForm = byId<HTMLFormElement>("connect-form");
const connectField = byId("connect-field");
const helpRow = byId("help-row");
const connectSubmit = byId<HTMLButtonElement>("connect-submit");
const connectLabel = byId("connect-label");
const handoff = byId("handoff");
const handoffPulse = byId("handoff-pulse");
const handoffIcon = byId("handoff-icon");
const handoffIconUse = byId("handoff-icon-use");
const handoffText = byId("handoff-text");
const handoffSmall = byId("handoff-small");
const handoffAgain = byId<HTMLButtonElement>("handoff-again");
const handoffAgainLabel = byId("handoff-again-label");
const connectFeedback = byId("connect-feedback");
const tbSignin = byId("tb-signin");
const tbSigninPulse = byId("tb-signin-pulse");
const tbSigninText = byId("tb-signin-text");
const tbSigninAgain = byId<HTMLButtonElement>("tb-signin-again");
const signinButton = byId<HTMLButtonElement>("signin");
const accountWrap = byId("account-menu");
const chipName = byId("chip-name");
const chipInitials = byId("chip-initials");
const chipPhoto = byId<HTMLImageElement>("chip-photo");
const chipDot = byId("chip-dot");
const chipLabel = byId("chip-label");
const sheetInitials = byId("sheet-initials");
const sheetPhoto = byId<HTMLImageElement>("sheet-photo");
const sheetName = byId("sheet-name");
const sheetOrg = byId("sheet-org");
const sheetDeclared = byId("sheet-declared");
const profileEditLabel = byId("profile-edit-label");

/**
 * Callers tell the two apart with `"error" in checked`; the digits can be reached only once the
 * error case is ruled out.
 */
type Checked = { readonly digits: string } | { readonly error: string };

/** The This computer card's own ID and state; a card that cannot answer knows neither. */
function hostOwnId(): string | null {
  try {
    return raw(hostPanel.ownId());
  } catch {
    // With null the own-ID comparison in `check` can't match, and the `OWN_ID` answer to the
    // Connect reports the mistake instead.
    return null;
  }
}

/**
 * Either source is enough to count as offline. When the card throws, the browser's own flag
 * decides alone.
 */
function pageOffline(): boolean {
  let hostState: unknown = null;
  try {
    hostState = hostPanel.state();
  } catch {
    hostState = null;
  }
  return !navigator.onLine || hostState === "offline";
}

/** The field's text as nine digits, or the field error; checked before any request goes out. */
function check(text: string): Checked {
  const digits = raw(text);
  // Length and first digit are tested before the own ID, so "012345678" gets the digits message
  // although it has nine digits.
  if (digits === null || digits.length !== ID_DIGITS || digits[0] === "0") return { error: ERRORS.digits };
  if (digits === hostOwnId()) return { error: ERRORS.own };
  return { digits };
}

function signInStatus(): string {
  return typeof signin.status === "string" ? signin.status : "idle";
}

function signInProblem(state: SignInState): boolean {
  return SIGNIN_PROBLEMS.includes(state.status);
}

/**
 * `held` alone is not enough: the sign-in must also have a status in `SIGNING_IN`. For such a
 * status exactly one of this and `signInLine` is true, so the sign-in is drawn in one place; for
 * other statuses both are false.
 */
function inHandoff(): boolean {
  return held && SIGNING_IN.includes(signInStatus());
}

/** Whether the sign-in shows in the title bar: one that a held Connect waits for is drawn on the card. */
function signInLine(): boolean {
  return !held && SIGNING_IN.includes(signInStatus());
}

/**
 * The code is given only while a legacy sign-in is pending; an empty code counts as none, so no
 * bare "Code:" label appears.
 */
function matchCode(state: SignInState): string | null {
  return state.legacy === true && state.status === "pending" && typeof state.matchCode === "string" && state.matchCode
    ? state.matchCode
    : null;
}

/** The Try again or Open the browser again button of a sign-in, and whether it waits. */
function againButton(state: SignInState): { readonly label: string; readonly waiting: boolean } {
  // With 12 seconds left the label is "Try again in 12 s" and the button is disabled; at 0 it
  // becomes "Try again" and works. The page's tick draws the sign-in again while `retryAt` is a
  // number, which moves the count.
  if (state.status === "throttled") {
    const seconds = secondsUntil(state.retryAt);
    return { label: seconds > 0 ? `Try again in ${seconds} s` : "Try again", waiting: seconds > 0 };
  }
  return { label: state.status === "error" ? "Try again" : "Open the browser again", waiting: false };
}

/**
 * Null means there is no problem to name, and both callers then fall back to their own text with
 * `??`.
 */
function signInTitle(state: SignInState): string | null {
  if (state.status === "error") return "Sign-in did not finish";
  if (state.status === "throttled") return "Sign-in is busy";
  return null;
}

/**
 * One element serves every message and changes place: an error sits directly after the input, a
 * warning or hint at the end of the form. The sibling checks leave it alone when it is already
 * there. `aria-invalid` is set and removed here too, so clearing an error must go through this
 * function.
 */
function setFeedback(kind: "error" | "warn" | "hint", text: string): void {
  connectFeedback.replaceChildren();
  if (kind === "error") {
    connectFeedback.className = "feedback field-error";
    connectFeedback.append(icon("alert-circle"), text);
    if (connectId.nextElementSibling !== connectFeedback) connectId.after(connectFeedback);
    connectId.setAttribute("aria-invalid", "true");
    return;
  }
  connectFeedback.className = kind === "warn" ? "feedback hint warn" : "feedback hint";
  connectFeedback.textContent = text;
  if (connectForm.lastElementChild !== connectFeedback) connectForm.append(connectFeedback);
  connectId.removeAttribute("aria-invalid");
}

function renderHandoff(state: SignInState): void {
  const problem = signInProblem(state);
  handoff.className = problem ? "handoff warn" : "handoff";
  handoffPulse.hidden = problem;
  handoffIcon.toggleAttribute("hidden", !problem);
  handoffIconUse.setAttribute("href", state.status === "throttled" ? "#i-clock" : "#i-alert-circle");
  handoffText.textContent = signInTitle(state) ?? "Finish signing in in your browser";

  const code = matchCode(state);
  // A code wins over the hint, and a problem suppresses the hint, because its title already
  // replaces the request to finish in the browser.
  const small =
    code !== null
      ? `Code: ${code}`
      : !problem && state.hint === true
        ? "Finish signing in in the browser on this computer."
        : "";
  handoffSmall.textContent = small;
  handoffSmall.hidden = !small;

  const again = againButton(state);
  const externalIcon = handoffAgain.firstElementChild;
  // The attribute is toggled because SVG elements lack the `hidden` property that HTML elements
  // have.
  if (externalIcon instanceof SVGElement) externalIcon.toggleAttribute("hidden", problem);
  handoffAgainLabel.textContent = again.label;
  handoffAgain.disabled = again.waiting;
}

/**
 * Draws the whole card from the shared state, so it can be called after any change to that state,
 * and the tick, the online and offline events and `renderAccount` all do so. Code that changes
 * `fieldError`, `held` or `connecting` must see that this runs afterwards.
 */
function renderHelp(): void {
  // The retry time counts only while the account is unavailable; left over under another status,
  // it neither blocks Connect nor shows a countdown.
  const seconds = account.status === "unavailable" ? secondsUntil(account.retryAt) : 0;
  const inHand = inHandoff();
  const offline = pageOffline();
  connectLabel.textContent = signedIn() ? "Connect" : "Sign in and connect";
  connectSubmit.disabled =
    connecting || offline || account.status === "unknown" || account.status === "signing-out" || seconds > 0;

  connectId.disabled = inHand;
  helpRow.hidden = inHand;
  handoff.hidden = !inHand;
  if (inHand) renderHandoff(signin);

  // Holds what the message depends on, so a tick that changes nothing leaves the message's nodes
  // alone. The seconds are part of it, so a countdown from 5 to 4 is drawn.
  const key = JSON.stringify([fieldError, offline, account.status, seconds, inHand]);
  if (key === feedbackKey) return;
  feedbackKey = key;
  // The first match wins: a hand-off empties the line, then come a field error, being offline, the
  // account warning and the standing hint. The empty hint also takes `aria-invalid` off the field.
  if (inHand) setFeedback("hint", "");
  else if (fieldError !== null) setFeedback("error", fieldError);
  else if (offline) setFeedback("warn", ERRORS.offline);
  else if (account.status === "unavailable") {
    setFeedback("warn", seconds > 0 ? `${ACCOUNT_WARNING} Try again in ${seconds} s.` : ACCOUNT_WARNING);
  } else setFeedback("hint", HINT);
}

/** The ID in groups of three as it is typed, the caret kept after the same digit; other text stays as typed. */
function groupTypedId(): void {
  const text = connectId.value;
  const digits = text.replace(/\s/g, "");
  // Text with letters or punctuation, or with more than nine digits, is left for `check` to judge
  // at submit.
  if (!/^[0-9]*$/.test(digits) || digits.length > ID_DIGITS) return;
  // The lookahead adds a space only when another digit follows: "123" stays as it is and "1234"
  // becomes "123 4".
  const grouped = digits.replace(/(\d{3})(?=\d)/g, "$1 ");
  if (grouped === text) return;
  const caret = connectId.selectionStart ?? text.length;
  // The caret is remembered as the number of digits before it, since the spaces may shift and
  // assigning `value` loses the position. With "1234" and the caret at 4, four digits precede it;
  // the loop below passes the space in "123 4" and stops at 5.
  const before = text.slice(0, caret).replace(/\D/g, "").length;
  connectId.value = grouped;
  let at = 0;
  for (let seen = 0; at < grouped.length && seen < before; at += 1) if (/\d/.test(grouped[at] ?? "")) seen += 1;
  connectId.setSelectionRange(at, at);
}

// Any edit withdraws the field error, even if the new text is still wrong; the next check comes at
// submit.
connectId.addEventListener("input", () => {
  groupTypedId();
  if (fieldError === null) return;
  fieldError = null;
  renderHelp();
});

connectForm.addEventListener("submit", (event) => {
  event.preventDefault();
  const checked = check(connectId.value);
  if ("error" in checked) {
    fieldError = checked.error;
    renderHelp();
    connectId.focus();
    return;
  }
  fieldError = null;
  void connect(checked.digits, scope);
});

/** A Connect that asks for sign-in is held only while that sign-in is under way. */
async function holdForSignIn(): Promise<void> {
  // If the read below fails, the last known sign-in state decides whether the Connect is held.
  let state: unknown = signin;
  try {
    state = await zef.signInState();
  } catch {
    state = signin;
  }
  const status = isRecord(state) ? state["status"] : null;
  // Must be set before `renderSignIn`, which uses it to choose between the card and the title bar.
  held = typeof status === "string" && HOLDS_CONNECT.includes(status);
  renderSignIn(state);
}

/**
 * Changes state without drawing the card, because `connect` calls `renderHelp` once this has
 * finished. Only the sign-in case returns a promise, which `connect` waits for, so the button
 * stays disabled until it is known whether the Connect is held.
 */
function takeConnectAnswer(answer: unknown): Promise<void> | undefined {
  if (!isRecord(answer)) return undefined;
  if (answer["signIn"] === true) return holdForSignIn();
  if (answer["error"] === "INVALID_ID" || answer["error"] === "OWN_ID") {
    fieldError = answer["error"] === "OWN_ID" ? ERRORS.own : ERRORS.digits;
    connectId.focus();
  } else if (answer["unavailable"] === true) {
    // Until the next account push, the card counts down to the service's retry time.
    const retryAt = typeof answer["retryAt"] === "number" ? answer["retryAt"] : undefined;
    const status = signedIn() ? account.status : "unavailable";
    account = retryAt === undefined ? { ...account, status } : { ...account, status, retryAt };
  }
  return undefined;
}

/** The page's one Connect, which every way of connecting goes through: the answer, or null after a failure. */
async function connect(
  value: string,
  asked: ZefScope,
  options?: { readonly entryId?: string },
): Promise<ConnectResult | null> {
  connecting = true;
  renderHelp();
  try {
    const answer = await (options ? zef.connect(value, asked, options) : zef.connect(value, asked));
    await takeConnectAnswer(answer);
    return answer;
  } catch (error) {
    // A failure becomes the field error and is not thrown again, so callers may start a Connect
    // without handling a rejection.
    fieldError = clean(error);
    return null;
  } finally {
    connecting = false;
    // Forces the message to be redrawn even when it is the same as before the attempt; an equal
    // key would skip it.
    feedbackKey = null;
    renderHelp();
  }
}

/**
 * A malformed value counts as idle. Besides the title bar this refreshes the account, whose Sign
 * in button gives way to the title bar line, and `renderAccount` ends in `renderHelp`, which draws
 * the hand-off.
 */
function renderSignIn(value: unknown): void {
  signin =
    isRecord(value) && typeof value["status"] === "string" ? (value as unknown as SignInState) : { status: "idle" };
  // An error or a throttled sign-in keeps the Connect held, so the card can offer the retry.
  if (held && (signin.status === "complete" || signin.status === "idle")) held = false;

  const line = signInLine();
  tbSignin.hidden = !line;
  if (line) {
    const problem = signInProblem(signin);
    tbSignin.className = problem ? "tb-signin warn" : "tb-signin";
    tbSigninPulse.hidden = problem;
    const code = matchCode(signin);
    // Here the hint wins over the code, the reverse of the order on the card.
    tbSigninText.textContent =
      signInTitle(signin) ??
      (signin.hint === true
        ? "Finish signing in in the browser on this computer."
        : `Finish signing in in your browser${code !== null ? ` · Code: ${code}` : ""}`);
    const again = againButton(signin);
    tbSigninAgain.textContent = again.label;
    tbSigninAgain.disabled = again.waiting;
  }
  renderAccount(account);
}

/**
 * Blank text counts as missing, so the callers' fallbacks apply; other text is returned untrimmed.
 */
function textOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value : null;
}

/** A face shows the photo only as a JPEG data URL, else the initials, or "?" without them. */
function drawFace(photo: HTMLImageElement, initials: HTMLElement, profile: Record<string, unknown>): void {
  const url = photoUrl(profile["photo"]);
  photo.hidden = url === null;
  initials.hidden = url !== null;
  if (url === null) {
    photo.removeAttribute("src");
    initials.textContent = textOf(profile["initials"]) ?? "?";
  } else if (photo.getAttribute("src") !== url) {
    // Set only when it differs, because this runs at every account render and assigning `src`
    // starts a new image load.
    photo.src = url;
  }
}

function renderAccount(value: unknown): void {
  // Read before `account` is replaced, so the list of computers is refreshed on the change to
  // signed in and not at every push.
  const was = signedIn();
  account =
    isRecord(value) && typeof value["status"] === "string" ? (value as unknown as AccountState) : { status: "unknown" };
  if (!was && signedIn()) refreshComputers();

  const profile =
    signedIn() && isRecord(account.profile) ? (account.profile as unknown as Record<string, unknown>) : null;
  // The button and the chip exclude each other, and under a status such as "unknown" or
  // "signing-out" without a profile neither shows.
  signinButton.hidden = !(
    profile === null &&
    !signInLine() &&
    (account.status === "signed-out" || account.status === "unavailable")
  );
  accountWrap.hidden = profile === null;
  if (profile === null) {
    closeMenu(accountMenu, false);
    // A failed refresh of a signed-in account keeps the list, and a rename or Undo under way with it.
    if (account.status === "signed-out" || account.status === "signing-out") resetComputers();
  } else {
    const ready = profile["ready"] === true;
    const name = textOf(profile["name"]) ?? "Add your name";
    const org = textOf(profile["organizationName"]);
    chipName.textContent = name;
    drawFace(chipPhoto, chipInitials, profile);
    chipDot.hidden = !(updateReady || !ready);
    // With an incomplete profile and an update waiting, this reads "Account, profile incomplete,
    // update ready", which puts into words what the dot shows.
    chipLabel.textContent = `Account${ready ? "" : ", profile incomplete"}${updateReady ? ", update ready" : ""}`;
    drawFace(sheetPhoto, sheetInitials, profile);
    sheetName.textContent = name;
    sheetOrg.textContent = org ?? "Add your organisation";
    sheetDeclared.hidden = org === null;
    profileEditLabel.textContent = ready ? "Edit profile" : "Complete profile";
  }
  renderHelp();
}

signinButton.addEventListener("click", () => run(() => zef.signIn()));
tbSigninAgain.addEventListener("click", () => run(() => zef.signIn()));
byId("tb-signin-cancel").addEventListener("click", () => run(() => zef.cancelSignIn()));
// `held` is left as it is, so the retry still belongs to the waiting Connect.
handoffAgain.addEventListener("click", () => run(() => zef.signIn()));
byId("handoff-cancel").addEventListener("click", () => {
  // The card is back at once, with the typed ID; the main process drops the held Connect.
  held = false;
  renderHelp();
  run(() => zef.cancelSignIn());
  // Comes after `renderHelp`, which enables the field again; a disabled field can't take the
  // focus.
  connectId.focus();
});
byId("profile-edit").addEventListener("click", () => {
  closeMenu(accountMenu, false);
  run(() => zef.editProfile());
});
byId("signout").addEventListener("click", () => {
  closeMenu(accountMenu, false);
  run(() =>
    zef.signOut().then((answer: unknown) => {
      // A cancelled sign-out shows nothing. Any `server` value but true selects the notice that
      // the server did not confirm it.
      if (isRecord(answer) && answer["cancelled"] !== true)
        notice({ kind: "signed-out", server: answer["server"] === true });
    }),
  );
});
