// The This computer card: this computer's ID and state, the setup and recovery steps, the More menu,
// and Who has access. The main process decides everything; the card shows its view, calls the page
// API by name and writes the outcomes into its lines. Names and commands from the host are text only.
// It loads before the page's other scripts and gives them `hostPanel`; the helpers it borrows from the
// page shell (`isRecord`, `clean`, `spaced`, `say`, `icon`) run only after every script has loaded.
const hostPanel = (() => {
  // The build's support address, which the host's messages name too.
  const SUPPORT_ADDRESS = "support@zefremote.example";
  // The pause between quiet reads while the card is visible. A tick is skipped while the document
  // itself is hidden.
  const REFRESH_MS = 5000;

  // Also used as a CSS class name; null leaves the element with its base class alone.
  type Tone = "success" | "warning" | "info" | "danger" | null;
  // `line` is null where the state needs no explanation. `button` is a label only: whether the
  // button appears is decided by the actions in the view.
  interface ViewRow {
    pill: string;
    tone: Tone;
    line: string | null;
    bold?: string;
    lineTone?: Tone;
    button: string | null;
  }

  const NOT_SET_UP = "Set up this computer to get its ID. It takes one administrator prompt; no account is needed.";
  const RETIRED_LINE =
    "This computer's ID was turned off, so nobody can connect with it. Get a new ID to receive help again.";
  const WAITING_ONLINE = "This computer gets its ID when it is online. Zef Remote keeps trying in the background.";
  // One row for each state the card can draw. `state` turns a name without a row into
  // "unavailable", so a new state from the host needs an entry here before it shows as itself.
  const VIEWS: Readonly<Record<string, ViewRow>> = Object.freeze({
    checking: { pill: "Checking", tone: null, line: "Checking this computer's ID.", button: null },
    ready: { pill: "Ready", tone: "success", line: null, button: null },
    offline: {
      pill: "Can't reach Zef Remote",
      tone: "warning",
      bold: "Nobody can connect until this computer is back online.",
      line: "Check its internet connection; Zef Remote reconnects by itself.",
      lineTone: "warning",
      button: null,
    },
    "getting-id": {
      pill: "Setting up",
      tone: "info",
      line: "Getting this computer's ID... This usually takes less than a minute.",
      button: null,
    },
    "waiting-online": { pill: "Waiting", tone: "info", line: WAITING_ONLINE, button: null },
    "finish-setup": {
      pill: "Finish setup",
      tone: "warning",
      line: "Finish setup to get this computer's ID. One administrator prompt; no account needed.",
      button: "Finish setup",
    },
    "set-up": { pill: "Not set up", tone: null, line: NOT_SET_UP, button: "Set up this computer" },
    unavailable: { pill: "Not set up", tone: null, line: NOT_SET_UP, button: "Set up this computer" },
    "turned-off": {
      pill: "Turned off",
      tone: null,
      line: "Receiving help is turned off on this computer. Updates and Zef Varo leave it off.",
      button: "Receive help on this computer",
    },
    retired: { pill: "Needs attention", tone: "danger", line: RETIRED_LINE, button: "Get a new ID" },
    refused: { pill: "Needs attention", tone: "danger", line: RETIRED_LINE, button: "Get a new ID" },
    "other-user": {
      pill: "Another user",
      tone: null,
      line: "Only the person at this computer's screen can see its ID.",
      button: null,
    },
    untrusted: {
      pill: "Not verified",
      tone: "danger",
      line: `This computer's host service could not be verified. Reinstall Zef Remote or contact ${SUPPORT_ADDRESS}.`,
      button: null,
    },
    unsupported: {
      pill: "Not available",
      tone: null,
      line: "Receiving help is not available on this computer yet.",
      button: null,
    },
  });
  // These replace the ordinary line in the "set-up" state alone, when the view names one of them
  // as its variant.
  const VARIANTS: Readonly<Record<string, string>> = Object.freeze({
    appimage:
      "Install Zef Remote to get this computer's ID. This AppImage can connect to other computers, but it cannot set up this one.",
    "not-installed-for-all-users":
      "Install Zef Remote to get this computer's ID. It is not installed for all users on this computer.",
  });
  const TURNED_OFF_BY_ZEF = `This computer's ID was turned off by Zef, so nobody can connect with it. Get a new ID to receive help again, or contact ${SUPPORT_ADDRESS}.`;
  // The first word of each pair is the recovery status during which that step is current, so the
  // order here is the order of progress. "manual" has no pair; `drawRecoverForm` shows it as the
  // install step.
  const RECOVER_STEPS: readonly (readonly [string, string])[] = Object.freeze([
    ["preparing", "Find the computer in your teams and check the signed Zef Remote release"],
    ["downloading", "Download the host package"],
    ["verifying", "Verify the package checksums"],
    ["installing", "Install with administrator approval"],
    ["waiting", "Get the old ID back"],
  ]);
  const RECOVERING: readonly string[] = Object.freeze([
    "preparing",
    "downloading",
    "verifying",
    "installing",
    "waiting",
    "manual",
  ]);
  // While one of these lasts, the card shows setup steps in place of the state's own line, and
  // Stop and Reset are disabled.
  const SETUP_RUNNING: readonly string[] = Object.freeze(["elevating", "waiting", "manual", "downloading"]);
  // One of these triggers a fresh read of the view and clears `ownSetup`.
  const SETUP_ENDED: readonly string[] = Object.freeze(["done", "error", "idle"]);
  // States whose main button asks for a new ID and so runs `reset`, not the setup.
  const NEW_ID: readonly string[] = Object.freeze(["retired", "refused"]);
  const SCOPE_WORD: Readonly<Record<string, string>> = Object.freeze({
    desktop: "Screen",
    files: "Files",
    "files-elevated": "Full computer files",
    both: "Screen + files",
  });
  const NOTHING = "Nothing was changed.";

  // Throws on a missing element while the script loads, so the elements below must already be in
  // the page when it runs, and a renamed id shows up at once.
  const el = (id: string): HTMLElement => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`The page has no #${id}`);
    return found;
  };
  const pcSub = el("pc-sub");
  const stopItem = el("host-stop") as HTMLButtonElement;
  const resetItem = el("host-reset") as HTMLButtonElement;
  const recoverItem = el("host-recover") as HTMLButtonElement;
  const updateItem = el("host-update") as HTMLButtonElement;
  const menuRule = el("host-menu-rule");
  const moreButton = el("host-more");
  const pill = el("host-status");
  const idText = el("host-id");
  const copyId = el("copy-id") as HTMLButtonElement;
  const consentLine = el("consent-line");
  const steps = el("host-steps");
  const stateLine = el("host-line");
  const lineText = el("host-line-text");
  const action = el("host-action") as HTMLButtonElement;
  const cmdBox = el("host-cmd");
  const cmdText = el("host-command");
  const copyCommand = el("host-copy-command") as HTMLButtonElement;
  const form = el("recover-form") as HTMLFormElement;
  const recoverId = el("recover-id") as HTMLInputElement;
  const recoverStart = el("recover-start") as HTMLButtonElement;
  const recoverCancel = el("recover-cancel") as HTMLButtonElement;
  const recoverSteps = el("recover-steps");
  const recoverCmd = el("recover-cmd");
  const recoverCommand = el("recover-command");
  const recoverCopy = el("recover-copy") as HTMLButtonElement;
  const recoverFeedback = el("recover-feedback");
  const feedback = el("host-feedback");
  const access = el("access");
  const revokeAll = el("revoke-all") as HTMLButtonElement;
  const restricted = el("access-restricted");
  const unavailableNote = el("access-unavailable");
  const unavailableText = el("access-unavailable-text");
  const accessList = el("access-list");
  const blockedTitle = el("blocked-title");
  const blockedList = el("blocked-list");
  const accessFeedback = el("access-feedback");

  // Anything that is not a plain record becomes an empty one. Reading a key from a bad answer then
  // gives undefined, which the strict comparisons further on treat as no.
  const record = (value: unknown): Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  // Nine digits, the first of them not 0. `grouped` relies on that length: "123456789" becomes
  // "123 456 789".
  const validId = (value: unknown): value is string => typeof value === "string" && /^[1-9][0-9]{8}$/.test(value);
  const grouped = (id: string): string => `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`;
  const failure = (error: unknown): string => clean(error);

  // Null until the first read has ended, which `state` reports as "checking".
  let view: Record<string, unknown> | null = null;
  // Kept after the first read that succeeds and then reused; a failed first read leaves it null,
  // so the next refresh asks again.
  let capabilities: Record<string, unknown> | null = null;
  let recover: Record<string, unknown> = { status: "idle" };
  let signedIn = false;
  let visible = false;
  let timer: number | null = null;
  // True when the person has opened the recover form. `recoveryRuns` is separate: it follows the
  // process, so a recovery under way keeps the form on screen even when this is false.
  let recovering = false;
  // Says whose command is in the box. The copy button calls a different API for each source, and a
  // redraw clears a setup command but leaves a component command standing.
  let commandSource: "setup" | "component" | null = null;
  // Set when setup was started from this card. It limits some feedback, such as the text with the
  // finished ID, to that case.
  let ownSetup = false;
  // Null means no list has been read or no host is installed, and the access section stays hidden.
  // A failed read is a record with an `unavailable` text instead.
  let list: Record<string, unknown> | null = null;
  let loading = false;
  // Only the newest read of the view draws: an older one that ends later is dropped.
  let refreshes = 0;
  // The highest read number drawn so far. If read 3 ends before read 2, this is 3, and read 2 is
  // dropped because 2 is lower.
  let drawnRefresh = 0;

  // The returned name is a key of `VIEWS` in each case, which is why `redraw` can look up its row
  // without a check.
  const state = (): string => {
    if (!view) return "checking";
    const value = text(view["state"]);
    return Object.hasOwn(VIEWS, value) ? value : "unavailable";
  };
  const actions = (): Record<string, unknown> => record(view?.["actions"]);
  const setup = (): Record<string, unknown> => record(view?.["setup"]);
  const setupRuns = (): boolean => SETUP_RUNNING.includes(text(setup()["status"]));
  const recoveryRuns = (): boolean => RECOVERING.includes(text(recover["status"]));
  const hostInstalled = (): boolean => record(view?.["host"])["installed"] === true;

  // Gives the ID only when the view allows copying and the value has the right form. Otherwise the
  // card shows dots and Copy is disabled.
  function ownId(): string | null {
    const id = view?.["zefRemoteId"];
    return actions()["copy"] === true && validId(id) ? id : null;
  }

  // Returns null for a missing or unreadable time, so callers can leave the time out or use
  // general words. The result is in this computer's own time zone.
  function timeText(value: unknown, options: Intl.DateTimeFormatOptions): string | null {
    if (typeof value !== "string") return null;
    const at = new Date(value);
    if (Number.isNaN(at.getTime())) return null;
    return at.toLocaleString("en-GB", options);
  }
  const TIME: Intl.DateTimeFormatOptions = {
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  };

  function setPill(word: string, tone: Tone, data: string): void {
    pill.textContent = word;
    pill.className = tone ? `status ${tone}` : "status";
    pill.dataset["state"] = data;
  }

  // A null line hides the element and also empties it, so no earlier text stays behind. The bold
  // part goes first, followed by a space.
  function setLine(line: string | null, bold?: string, tone?: Tone): void {
    stateLine.hidden = line === null;
    stateLine.className = tone ? `state-line ${tone}` : "state-line";
    lineText.replaceChildren();
    if (bold) {
      const strong = document.createElement("strong");
      strong.textContent = bold;
      lineText.append(strong, " ");
    }
    lineText.append(line ?? "");
  }

  // An empty command hides the box even when a source is given.
  function setCommand(source: "setup" | "component" | null, command: string): void {
    commandSource = source;
    cmdText.textContent = command;
    cmdBox.hidden = source === null || command === "";
  }
  // Called on most redraws, so it must spare the component command, which belongs to an update and
  // not to the setup state being drawn.
  function dropSetupCommand(): void {
    if (commandSource === "setup") setCommand(null, "");
  }

  /** Step marks: done ones with a check, the current one pulsing and announced, later ones plain. */
  function drawSteps(list: HTMLElement, labels: readonly string[], current: number): void {
    list.replaceChildren(
      ...labels.map((label, index) => {
        const item = document.createElement("li");
        const mark = document.createElement("span");
        mark.className = "step-mark";
        mark.setAttribute("aria-hidden", "true");
        // Steps before `current` are done and those after it pending. With `current` at 1 of
        // three, the first gets a check, the second pulses and the third stays plain.
        if (index < current) {
          item.className = "done";
          mark.append(icon("check"));
        } else if (index === current) {
          item.className = "current";
          item.setAttribute("aria-current", "step");
          const pulse = document.createElement("span");
          pulse.className = "pulse";
          mark.append(pulse);
        } else {
          item.className = "pending";
        }
        const words = document.createElement("span");
        words.textContent = label;
        item.append(mark, words);
        return item;
      }),
    );
    list.hidden = false;
  }

  function drawMenu(): void {
    const a = actions();
    // Stop and Reset are disabled, not hidden, while the host changes or setup runs, so the menu
    // keeps its shape.
    const busy = view?.["changing"] === true || setupRuns();
    stopItem.hidden = a["stop"] !== true;
    resetItem.hidden = a["reset"] !== true;
    const platform = capabilities?.["platform"];
    // Needs a signed-in account and a known platform. An absent `supported` counts as supported,
    // because only an explicit false hides the item.
    recoverItem.hidden = !(
      signedIn &&
      (platform === "linux" || platform === "win32") &&
      capabilities?.["supported"] !== false
    );
    // Here the capability must be explicitly true, and there must be an installed host to update.
    updateItem.hidden = !(capabilities?.["hostUpdate"] === true && hostInstalled());
    stopItem.disabled = busy;
    resetItem.disabled = busy;
    // The dividing line would separate nothing when the four items are all hidden.
    menuRule.hidden = stopItem.hidden && resetItem.hidden && recoverItem.hidden && updateItem.hidden;
  }

  function drawRecoverForm(): void {
    form.hidden = false;
    const runs = recoveryRuns();
    const status = text(recover["status"]);
    recoverId.disabled = runs;
    recoverStart.hidden = runs;
    if (runs) {
      // "manual" means the person installs with a command, so step 3, the install step, is the
      // current one. Other running statuses are found by name.
      const current = status === "manual" ? 3 : RECOVER_STEPS.findIndex(([name]) => name === status);
      const labels = RECOVER_STEPS.map(([name, label], index) => {
        if (index !== current) return label;
        // A text from the process replaces the label of the current step. Without one, a download
        // adds the amount received: 1,048,576 bytes read as "(1024 KiB)".
        const step = text(recover["step"]);
        if (step) return step;
        const received = recover["received"];
        if (name === "downloading" && typeof received === "number" && received > 0) {
          return `${label} (${Math.round(received / 1024)} KiB)`;
        }
        return label;
      });
      drawSteps(recoverSteps, labels, current);
      recoverFeedback.textContent = "";
    } else {
      recoverSteps.hidden = true;
      recoverSteps.replaceChildren();
      // Only an error writes here. The message set after a cancel must survive the redraw that
      // follows it.
      if (status === "error") recoverFeedback.textContent = text(recover["message"]);
    }
    // The command box appears only in the manual step, and only when there is a command to run.
    recoverCmd.hidden = status !== "manual" || text(recover["command"]) === "";
    recoverCommand.textContent = status === "manual" ? text(recover["command"]) : "";
  }

  function drawSetup(): void {
    const status = text(setup()["status"]);
    const waitsOnline = text(setup()["state"]) === "waiting-online";
    setPill(waitsOnline ? "Waiting" : "Setting up", "info", state());
    consentLine.hidden = true;
    // Two situations share these three steps: an installer download, and the administrator prompt
    // that belongs to finishing setup. The same "elevating" status in another state gets the two
    // steps of an ordinary setup.
    const finishing = status === "downloading" || (status === "elevating" && state() === "finish-setup");
    let labels: string[];
    if (finishing) {
      const percent = setup()["percent"];
      // A percentage below 1 is left out, so the label does not start with "(0 %)". A value of
      // 43.4 is shown as "(43 %)".
      const shown = typeof percent === "number" && percent >= 1 && status === "downloading";
      labels = [
        `Download Zef Remote's verified installer${shown ? ` (${Math.round(percent)} %)` : ""}`,
        "Approve the administrator prompt",
        "Zef Remote restarts from Program Files",
      ];
    } else {
      const step = status === "elevating" ? text(setup()["step"]) : "";
      labels = [
        step || "Approve the administrator prompt",
        waitsOnline ? "This computer gets its ID when it is online." : "Getting this computer's ID...",
      ];
    }
    // Downloading is step 0 of three. Approving the prompt is step 1 when finishing, but step 0 of
    // two in an ordinary setup. Waiting for the ID is step 1, and "manual" falls through to 0.
    const current = status === "downloading" ? 0 : finishing ? 1 : status === "waiting" ? 1 : 0;
    drawSteps(steps, labels, current);
    if (status === "manual") {
      setLine(
        "Open a terminal and run this command as an administrator. It uses only the files that came with Zef Remote.",
      );
      setCommand("setup", text(setup()["command"]));
    } else {
      dropSetupCommand();
      setLine(waitsOnline ? WAITING_ONLINE : "This usually takes less than a minute.");
    }
    if (finishing) {
      // Finish setup cannot be cancelled from the card.
      stateLine.hidden = true;
      action.hidden = true;
      return;
    }
    action.hidden = status === "downloading";
    // The main button doubles as Cancel while setup runs. `data-run` tells the click handler which
    // of the two it is, so label and value must change together.
    action.textContent = "Cancel";
    action.className = "btn btn-ghost btn-sm";
    action.dataset["run"] = "cancel";
  }

  function redraw(): void {
    // Sent on each redraw, even when the state is the same, so listeners must accept repeats.
    document.dispatchEvent(new CustomEvent("zef-host", { detail: { state: state() } }));
    const id = ownId();
    idText.textContent = id ? grouped(id) : "••• ••• •••";
    // An ID that can be copied is still dimmed in a state other than "ready", for example while
    // the computer is offline.
    idText.classList.toggle("dim", !(id && state() === "ready"));
    copyId.disabled = id === null;
    pcSub.textContent = `To get help, give this ID to the person helping you.${signedIn ? "" : " No account needed."}`;
    drawMenu();
    const row = VIEWS[state()]!;
    // The order decides what the card shows: an open or running recovery comes first, then a
    // running setup, then the state itself. Each branch hides what the others may have left on
    // screen.
    if (recovering || recoveryRuns()) {
      setPill(row.pill, row.tone, state());
      consentLine.hidden = true;
      stateLine.hidden = true;
      steps.hidden = true;
      dropSetupCommand();
      drawRecoverForm();
      return;
    }
    form.hidden = true;
    if (setupRuns()) {
      drawSetup();
      return;
    }
    steps.hidden = true;
    steps.replaceChildren();
    dropSetupCommand();
    setPill(row.pill, row.tone, state());
    consentLine.hidden = state() !== "ready";
    // Ready needs neither an explanation nor a button: the consent line takes their place.
    if (state() === "ready") {
      stateLine.hidden = true;
      action.hidden = true;
      return;
    }
    let line = row.line;
    if (state() === "set-up" && Object.hasOwn(VARIANTS, text(view?.["variant"])))
      line = VARIANTS[text(view?.["variant"])]!;
    // The reason changes the text of "retired" only; "refused" keeps the general line.
    if (state() === "retired" && view?.["reason"] === "TURNED_OFF_BY_ZEF") line = TURNED_OFF_BY_ZEF;
    if (state() === "offline") {
      // A missing or unreadable time leaves the sentence out, not half filled.
      const at = timeText(view?.["lastConnectedAt"], TIME);
      if (at) line = `${line} Last connected: ${at}.`;
    }
    setLine(line, row.bold, row.lineTone ?? null);
    drawButton(row);
  }

  function drawButton(row: ViewRow): void {
    const a = actions();
    // `setup` is an answer of several shapes: null, undefined and false mean no, and anything else
    // means setup can start. If it is absent, finishing, downloading or resetting a dead ID can
    // still give the button something to do.
    const starts =
      a["setup"] !== null && a["setup"] !== undefined && a["setup"] !== false
        ? true
        : a["finish"] === true || a["download"] === true || (NEW_ID.includes(state()) && a["reset"] === true);
    if (view?.["changing"] === true || !starts) {
      action.hidden = true;
      return;
    }
    let label = row.button ?? "Set up this computer";
    // Download is tested first because `start` tests it first too. The label must name what the
    // click will do.
    if (a["download"] === true) label = "Get the installer";
    else if (setup()["status"] === "error") label = "Try again";
    action.hidden = false;
    action.textContent = label;
    action.className = "btn btn-primary btn-sm";
    action.dataset["run"] = "start";
  }

  // Reads ---------------------------------------------------------------------------------------

  async function refresh(quiet?: boolean): Promise<void> {
    // A read the person asked for shows "Checking" and blocks Copy until it ends. A quiet one
    // leaves the card as it is, so the polling does not flicker.
    if (quiet !== true) {
      setPill("Checking", null, "checking");
      copyId.disabled = true;
    }
    // The number is taken before the first `await`, so it reflects the order in which reads began,
    // not the order in which they end.
    const mine = ++refreshes;
    let next: Record<string, unknown>;
    let nextCaps = capabilities;
    let nextRecover = recover;
    let failed: string | null = null;
    try {
      const [read, caps] = await Promise.all([zef.hostView(), capabilities ? capabilities : zef.hostCapabilities()]);
      next = record(read);
      nextCaps = record(caps);
      // A failure here also lands in the `catch`, so the view just read is replaced by the
      // unavailable one.
      nextRecover = record(await zef.recoverState());
    } catch (error) {
      next = { state: "unavailable", actions: {}, setup: { status: "idle" } };
      failed = failure(error);
    }
    if (mine < drawnRefresh) return;
    drawnRefresh = mine;
    view = next;
    capabilities = nextCaps;
    // An answer that was not a record has become an empty one; it must not wipe out the state of a
    // running recovery.
    if (Object.keys(nextRecover).length > 0) recover = nextRecover;
    if (failed !== null) feedback.textContent = failed;
    redraw();
    // Comes after `view` is set, because `readList` first looks there for an installed host.
    if (visible) void readList();
  }
  const quietly = (): void => void refresh(true);

  function setVisible(shown: boolean): void {
    // A repeated call changes nothing, so a second timer cannot start beside the first.
    if (shown === visible) return;
    visible = shown;
    if (!shown) {
      if (timer !== null) window.clearInterval(timer);
      timer = null;
      access.hidden = true;
      return;
    }
    // Reads at once, as the timer's first tick is a full interval away. `visible` is already true
    // here, which lets the refresh read the access list as well.
    quietly();
    timer = window.setInterval(() => {
      if (!document.hidden) quietly();
    }, REFRESH_MS);
  }

  // Actions -------------------------------------------------------------------------------------

  async function attempt(work: () => Promise<void>, line: HTMLElement = feedback): Promise<void> {
    // Turns a rejection into text on the given line and then ends normally, so a `quietly` chained
    // after it also runs when the action failed.
    try {
      await work();
    } catch (error) {
      line.textContent = failure(error);
    }
  }

  async function reset(): Promise<void> {
    const answer = record(await zef.hostResetIdentity());
    // Three outcomes: the ID was reset and the old one is off, it was reset while the old one is
    // still registered, or nothing changed. The last has its own text when the old ID could not be
    // turned off.
    if (answer["reset"] === true) {
      feedback.textContent =
        answer["retired"] === true
          ? "The old ID is turned off. This computer is getting its new ID."
          : "This computer is getting a new ID. The old ID stays registered while it is offline: nobody can connect with it.";
    } else {
      feedback.textContent =
        answer["retireUnavailable"] === true
          ? "Nothing was changed. The current ID is still this computer's ID."
          : NOTHING;
    }
  }

  async function start(): Promise<void> {
    feedback.textContent = "";
    // The actions are taken once, before the first `await`. A refresh that ends meanwhile cannot
    // switch the click to another branch.
    const a = actions();
    await attempt(async () => {
      if (a["download"] === true) {
        await zef.hostGetInstaller();
        feedback.textContent = "The download page opened in your browser.";
      } else if (NEW_ID.includes(state())) {
        await reset();
      } else if (a["finish"] === true) {
        const answer = record(await zef.hostFinishSetup());
        if (answer["installed"] !== true) feedback.textContent = NOTHING;
      } else {
        // Set before the call, because setup events may arrive before its answer, and the listener
        // needs to know that this card started the setup.
        ownSetup = true;
        const answer = await zef.hostSetup();
        // Puts the answer into the current view, so the steps appear at once without waiting for
        // the refresh below.
        if (view) view = { ...view, setup: answer };
        redraw();
      }
    });
    quietly();
  }

  action.addEventListener("click", () => {
    if (action.dataset["run"] === "cancel") {
      void attempt(async () => {
        const answer = await zef.hostSetupCancel();
        if (view) view = { ...view, setup: answer };
        redraw();
        // Written after the redraw. The text covers a prompt that was already approved: cancelling
        // ends the waiting, not the installation.
        feedback.textContent = "Stopped waiting. If you approved the administrator prompt, the ID still appears here.";
      });
      return;
    }
    void start();
  });

  // Clears the old message, runs the work, and reads the view again whether or not it succeeded.
  const menuAction = (work: () => Promise<void>) => () => {
    feedback.textContent = "";
    void attempt(work).then(quietly);
  };
  stopItem.addEventListener(
    "click",
    menuAction(async () => {
      const answer = record(await zef.hostStopReceivingHelp());
      feedback.textContent =
        answer["stopped"] !== true
          ? NOTHING
          : `Receiving help is turned off. Nobody can ask to connect to this computer.${
              answer["identityKept"] === true
                ? " When you turn it on again, it keeps its ID."
                : " When you turn it on again, it gets a new ID."
            }`;
    }),
  );
  resetItem.addEventListener("click", menuAction(reset));
  updateItem.addEventListener(
    "click",
    menuAction(async () => {
      const answer = record(await zef.updateHost());
      if (answer["manual"] === true) {
        // Marked as "component" so that the redraw after this action keeps the command on screen.
        setCommand("component", text(answer["command"]));
        feedback.textContent = "Waiting for the administrator command.";
      } else if (answer["updated"] !== true) feedback.textContent = NOTHING;
      else if (answer["unchanged"] === true) feedback.textContent = "Receiving help was already up to date.";
      else feedback.textContent = "Receiving help was updated. This computer kept its Zef Remote ID.";
    }),
  );
  recoverItem.addEventListener("click", () => {
    recovering = true;
    recoverFeedback.textContent = "";
    redraw();
    // After the menu has given the focus back to its button.
    window.setTimeout(() => recoverId.focus(), 0);
  });

  copyCommand.addEventListener("click", () => {
    void attempt(async () => {
      // The command's text is not passed along. The source picks the call, and the process copies
      // its own command.
      await (commandSource === "component" ? zef.hostComponentCopyCommand() : zef.hostSetupCopyCommand());
      feedback.textContent = "Command copied.";
    });
  });

  copyId.addEventListener("click", () => {
    // Stays disabled until the quiet refresh draws the card again, which then sets it by whether
    // there is an ID to copy.
    copyId.disabled = true;
    void attempt(async () => {
      await zef.copyZefRemoteId();
      document.dispatchEvent(new CustomEvent("zef-toast", { detail: { kind: "copied" } }));
    }).then(quietly);
  });

  // The recover form ----------------------------------------------------------------------------

  recoverId.addEventListener("input", () => {
    const digits = recoverId.value.replace(/\s+/g, "");
    // Groups the digits in threes while typing: "1234567" becomes "123 456 7". Other characters or
    // more than nine digits leave the field as typed, so nothing the person entered disappears.
    if (/^[0-9]{0,9}$/.test(digits)) recoverId.value = (digits.match(/.{1,3}/g) ?? []).join(" ");
  });
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    recoverFeedback.textContent = "";
    void attempt(async () => {
      recover = record(await zef.recoverStart(recoverId.value));
      redraw();
    }, recoverFeedback);
  });
  function cancelRecovery(): void {
    // The button has two meanings. While a recovery runs it stops that; otherwise it closes the
    // form, empties it and gives the focus back to the More button.
    if (recoveryRuns()) {
      void attempt(async () => {
        recover = record(await zef.recoverCancel());
        recoverFeedback.textContent = "Cancelled. Nothing more is downloaded or installed by Zef Remote.";
        redraw();
      }, recoverFeedback);
      return;
    }
    recovering = false;
    recoverId.value = "";
    recoverFeedback.textContent = "";
    redraw();
    moreButton.focus();
  }
  recoverCancel.addEventListener("click", cancelRecovery);
  form.addEventListener("keydown", (event) => {
    // Escape closes an idle form but does not cancel a running recovery. Stopping the event keeps
    // outer key handlers from acting on the same press.
    if (event.key === "Escape" && !recoveryRuns()) {
      event.preventDefault();
      event.stopPropagation();
      cancelRecovery();
    }
  });
  recoverCopy.addEventListener("click", () => {
    void attempt(async () => {
      await zef.recoverCopyCommand();
      recoverFeedback.textContent = "Command copied.";
    }, recoverFeedback);
  });

  // Who has access ------------------------------------------------------------------------------

  async function readList(): Promise<void> {
    // Without an installed host there is nothing to ask, and an earlier list must not stay on
    // screen.
    if (!hostInstalled()) {
      list = null;
      drawAccess();
      return;
    }
    // One read at a time. A request made during a read is dropped, not queued; a later poll brings
    // the newer state.
    if (loading) return;
    loading = true;
    try {
      list = record(await zef.hostList());
    } catch (error) {
      // The failure becomes a list of its own kind, so the section shows the reason and no people
      // from an earlier read.
      list = { unavailable: failure(error), restricted: false, people: [] };
    } finally {
      loading = false;
    }
    drawAccess();
  }

  // `pair` holds the `ref` of another session that belongs with this one. Both times stay
  // unchecked here, because null and undefined mean no end and an unreadable text gets general
  // words in `row`.
  interface Person {
    ref: string;
    name: string;
    scopes: string[];
    sessions: Array<{ ref: string; scope: string; pair: string | null }>;
    blocked: boolean;
    blockedUntil: unknown;
    expiresAt: unknown;
  }

  function people(): Person[] {
    // A missing or malformed list gives no people. Within a person, bad fields become empty texts,
    // empty lists or false, so `row` can use them without checks.
    const items = Array.isArray(list?.["people"]) ? (list["people"] as unknown[]) : [];
    return items.map((item) => {
      const person = record(item);
      const sessions = (Array.isArray(person["sessions"]) ? (person["sessions"] as unknown[]) : []).map((raw) => {
        const session = record(raw);
        return {
          ref: text(session["ref"]),
          scope: text(session["scope"]),
          pair: typeof session["pair"] === "string" ? session["pair"] : null,
        };
      });
      return {
        ref: text(person["ref"]),
        name: text(person["name"]),
        scopes: (Array.isArray(person["scopes"]) ? (person["scopes"] as unknown[]) : []).map(text),
        sessions,
        blocked: person["blocked"] === true,
        blockedUntil: person["blockedUntil"],
        expiresAt: person["expiresAt"],
      };
    });
  }

  const word = (scope: string): string => (Object.hasOwn(SCOPE_WORD, scope) ? SCOPE_WORD[scope]! : scope);

  /** A person's sessions as shown: a files session paired with one of theirs joins that screen session. */
  function shownSessions(person: Person): Array<{ ref: string; word: string }> {
    // With a screen session s1 and a files session s2 whose pair is s1, the result is one entry
    // with the ref of s1 and the words "Screen + files". A pair that names a session not in the
    // list is ignored, and that session stands alone.
    const refs = new Set(person.sessions.map((session) => session.ref));
    const paired = new Set(person.sessions.filter((s) => s.pair !== null && refs.has(s.pair)).map((s) => s.pair));
    return person.sessions
      .filter((session) => session.pair === null || !refs.has(session.pair))
      .map((session) => ({
        ref: session.ref,
        word: paired.has(session.ref) ? SCOPE_WORD["both"]! : word(session.scope),
      }));
  }

  // A saved approval or a live session is enough. This decides on the Revoke button, the place in
  // the ordinary list and Revoke all.
  const hasAccess = (person: Person): boolean => person.scopes.length > 0 || person.sessions.length > 0;

  function button(label: string, style: string, assistive: string, run: () => Promise<unknown>): HTMLButtonElement {
    const made = document.createElement("button");
    made.type = "button";
    made.className = `btn ${style} btn-sm`;
    const hidden = document.createElement("span");
    hidden.className = "visually-hidden";
    // The hidden text completes the label for screen readers, as many rows carry the same visible
    // words. It begins with a space so that the two do not run together.
    hidden.textContent = assistive;
    made.append(label, hidden);
    made.addEventListener("click", () => {
      // Blocks a second click until the call has ended. The list is then read again after success
      // and failure alike, so the rows show what is now true.
      made.disabled = true;
      void (async () => {
        try {
          await run();
        } catch (error) {
          accessFeedback.textContent = failure(error);
        }
        made.disabled = false;
        void readList();
      })();
    });
    return made;
  }

  function row(person: Person, blocked: boolean, isRestricted: boolean): HTMLLIElement {
    const item = document.createElement("li");
    item.className = "person";
    item.dataset["ref"] = person.ref;
    item.dataset["kind"] = blocked ? "blocked" : "person";
    const face = document.createElement("span");
    face.className = "avatar";
    face.setAttribute("aria-hidden", "true");
    face.textContent = initialsOf(person.name);
    const body = document.createElement("div");
    body.className = "person-body";
    const head = document.createElement("div");
    head.className = "person-name";
    const name = document.createElement("span");
    name.textContent = person.name;
    head.append(name);
    const sessions = shownSessions(person);
    // A blocked person can also have a live session; the mark then goes on their ordinary row, not
    // on the blocked one.
    if (!blocked && person.sessions.length > 0) {
      const now = document.createElement("span");
      now.className = "status success";
      now.textContent = "Connected now";
      head.append(" ", now);
    }
    const line = document.createElement("div");
    line.className = "person-line";
    if (blocked) {
      // No end date means the block is open-ended. A date that cannot be read gives "a later
      // date", so the row does not claim that the block is permanent.
      const until =
        person.blockedUntil === null || person.blockedUntil === undefined
          ? "until you unblock them"
          : `until ${timeText(person.blockedUntil, { day: "numeric", month: "long" }) ?? "a later date"}`;
      line.textContent = `Cannot send requests to this computer ${until}`;
    } else if (person.scopes.length > 0) {
      const end =
        person.expiresAt === null || person.expiresAt === undefined
          ? "you revoke it"
          : (timeText(person.expiresAt, TIME) ?? "a later time");
      line.textContent = `${person.scopes.map(word).join(" · ")} · can reconnect without asking until ${end}`;
    } else {
      // Without saved scopes, the line lists what the live sessions are. The set removes repeats,
      // so two screen sessions read as one "Screen".
      line.textContent = [...new Set(sessions.map((session) => session.word))].join(" · ");
    }
    body.append(head, line);
    const buttons = document.createElement("div");
    buttons.className = "person-actions";
    if (blocked) {
      if (!isRestricted) {
        buttons.append(
          button("Unblock", "btn-ghost", ` ${person.name}`, async () => {
            const answer = record(await zef.hostUnblock(person.ref));
            if (answer["cancelled"] !== true) {
              say(`${person.name} is unblocked. Their next request asks you again; nothing was approved.`);
            }
          }),
        );
      }
    } else {
      for (const session of sessions) {
        // The kind of session is added only when there are several, where the buttons would
        // otherwise sound the same.
        const which = sessions.length > 1 ? ` (${session.word})` : "";
        buttons.append(
          button("End session", "btn-secondary", ` with ${person.name}${which}`, async () => {
            await zef.hostEndSession(session.ref);
            say(`Session ended. ${person.name}'s saved approval, if any, stays.`);
          }),
        );
      }
      if (hasAccess(person)) {
        buttons.append(
          button("Revoke", "btn-quiet-danger", ` ${person.name}'s access`, async () => {
            await zef.hostRevokePerson(person.ref);
            say(`${person.name} no longer has saved access. Their sessions ended; a new request asks you again.`);
          }),
        );
      }
    }
    item.append(face, body, buttons);
    return item;
  }

  interface Row {
    /** Everything the row shows and its buttons act on, so an unchanged row is known without building it. */
    signature: string;
    make: () => HTMLLIElement;
  }
  // The whole person goes into the signature, so any changed field gives a new text and a new row.
  // The two flags are included because they change which buttons the row has.
  const rowOf = (person: Person, blocked: boolean, isRestricted: boolean): Row => ({
    signature: JSON.stringify([blocked, isRestricted, person]),
    make: () => row(person, blocked, isRestricted),
  });

  /** Builds only the rows whose signature is new, so a focused button keeps its place. */
  function drawRows(target: HTMLElement, rows: Row[]): void {
    const old = new Map<string, Element>();
    for (const child of Array.from(target.children)) old.set(child.getAttribute("data-signature") ?? "", child);
    const next = rows.map(({ signature, make }) => {
      const kept = old.get(signature);
      if (kept) {
        // Removed once used, so two identical rows do not claim the same element; the second one
        // is built anew.
        old.delete(signature);
        return kept;
      }
      const made = make();
      made.setAttribute("data-signature", signature);
      return made;
    });
    // With the same elements in the same order, the page is left untouched. Even replacing the
    // children by themselves would take them out for a moment and lose the focus.
    const same =
      next.length === target.children.length && next.every((child, index) => target.children[index] === child);
    if (!same) target.replaceChildren(...next);
  }

  function drawAccess(): void {
    const unavailable = typeof list?.["unavailable"] === "string" ? (list["unavailable"] as string) : null;
    const everyone = people();
    // Hidden until there is something to show: either people or a reason why they cannot be
    // listed. It also needs a visible card, an installed host and a person who may see this
    // computer's data.
    const shows =
      list !== null &&
      (unavailable !== null || everyone.length > 0) &&
      visible &&
      hostInstalled() &&
      state() !== "other-user";
    access.hidden = !shows;
    if (!shows) return;
    const isRestricted = list?.["restricted"] === true;
    unavailableNote.hidden = unavailable === null;
    unavailableText.textContent = unavailable ?? "";
    restricted.hidden = !(isRestricted && unavailable === null);
    // A blocked person who still has a saved approval or a session is in both lists: here to end
    // or revoke it, and below to unblock. A person who is blocked and has neither appears only
    // below.
    const ordinary = unavailable === null ? everyone.filter((p) => !p.blocked || hasAccess(p)) : [];
    const blocked = unavailable === null && !isRestricted ? everyone.filter((p) => p.blocked) : [];
    drawRows(
      accessList,
      ordinary.map((person) => rowOf(person, false, isRestricted)),
    );
    drawRows(
      blockedList,
      blocked.map((person) => rowOf(person, true, isRestricted)),
    );
    blockedTitle.hidden = blocked.length === 0;
    blockedList.hidden = blocked.length === 0;
    // Hidden when nobody has an approval or a session, even if blocked people are listed.
    revokeAll.hidden = unavailable !== null || !everyone.some(hasAccess);
  }

  revokeAll.addEventListener("click", () => {
    revokeAll.disabled = true;
    void (async () => {
      try {
        const answer = record(await zef.hostRevokeAll());
        // A cancelled question is not announced, since nothing was revoked.
        if (answer["cancelled"] !== true) {
          say("Access revoked. Every session ended, and every new connection needs a new approval. Blocks stay.");
        }
      } catch (error) {
        accessFeedback.textContent = failure(error);
      }
      revokeAll.disabled = false;
      void readList();
    })();
  });

  // The initials rule the account and consent mode share.
  function initialsOf(name: unknown): string {
    const found: string[] = [];
    // Takes the first digit or cased letter of each word, then uses the first and last found: "ada
    // 3rd lovelace" finds A, 3 and L and gives "AL". Leading punctuation is passed over.
    for (const part of (typeof name === "string" ? name : "").split(/\s+/)) {
      for (let i = 0; i < part.length; i += 1) {
        const unit = part.charCodeAt(i);
        if (unit >= 0x30 && unit <= 0x39) {
          found.push(part[i]!);
          break;
        }
        // Halves of characters outside the basic plane are skipped, since one half alone would
        // show as a broken sign. An emoji before a name therefore does no harm.
        if (unit >= 0xd800 && unit <= 0xdfff) continue;
        const char = String.fromCharCode(unit);
        const upper = char.toUpperCase();
        // Upper and lower case differ only for letters that have case, so this also filters out
        // punctuation and scripts without case. A name made of those alone gives "?".
        if (upper !== char.toLowerCase()) {
          // Some capitals are longer than one character: "ß" becomes "SS". The original letter is
          // kept then, so a word adds just one sign.
          found.push(upper.length === 1 ? upper : char);
          break;
        }
      }
    }
    if (found.length === 0) return "?";
    return found.length === 1 ? found[0]! : `${found[0]!}${found[found.length - 1]!}`;
  }

  // Events --------------------------------------------------------------------------------------

  // The card asks nothing until every script of the page has run, as the page itself.
  document.addEventListener("DOMContentLoaded", () => {
    // Two listeners share the setup events: this one updates the view and draws, the next writes
    // the messages. Before the first read there is no view to update, but an ended setup still
    // starts one.
    zef.onHostSetup((next) => {
      if (view) {
        view = { ...view, setup: next };
        redraw();
      }
      if (SETUP_ENDED.includes(text(record(next)["status"]))) quietly();
    });
    zef.onHostSetup((next) => {
      const setupState = record(next);
      const status = text(setupState["status"]);
      // Progress of a setup started here clears old feedback. With a setup begun elsewhere, the
      // text on screen may belong to another action and stays.
      if (ownSetup && !SETUP_ENDED.includes(status)) feedback.textContent = "";
      if (status === "error") feedback.textContent = text(setupState["message"]);
      else if (status === "done" && setupState["moved"] === true) {
        feedback.textContent = "Zef Remote is now installed in Program Files. It restarts from there in a moment.";
      } else if (status === "done" && ownSetup && validId(setupState["zefRemoteId"])) {
        feedback.textContent = `This computer is ready. Its Zef Remote ID is ${grouped(setupState["zefRemoteId"])}.`;
      }
      // Cleared last, because the branches above still need it to decide whether the finished ID
      // is announced.
      if (SETUP_ENDED.includes(status)) ownSetup = false;
    });
    zef.onRecover((next) => {
      recover = record(next);
      const done = recover["status"] === "done";
      if (done) {
        // The form closes by itself on success. The result goes to the card's own line, as the
        // form's line is hidden with it.
        recovering = false;
        const id = recover["zefRemoteId"];
        feedback.textContent =
          recover["already"] === true
            ? "This computer already has this ID."
            : validId(id)
              ? `This computer has its old ID back: ${grouped(id)}.`
              : "";
      }
      redraw();
      if (done) quietly();
    });
    const accountChanged = (next: unknown): void => {
      signedIn = record(next)["status"] === "signed-in";
      // Signing out closes an idle form, but a recovery already running stays visible.
      if (!signedIn && !recoveryRuns()) recovering = false;
      redraw();
    };
    zef.onAccount(accountChanged);
    // Reads the account once, as the event reports later changes only. A failure is ignored, and
    // the card goes on as signed out.
    zef.account().then(accountChanged, () => undefined);
  });

  // The frozen object is what the other scripts get; the state above is reachable only through
  // these functions.
  return Object.freeze({
    refresh: (quiet?: boolean): Promise<void> => refresh(quiet),
    setVisible,
    ownId,
    state,
    initials: initialsOf,
  });
})();
