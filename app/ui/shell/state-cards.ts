// The main window's page script: the state cards a session tab shows while it is not on the remote screen.
// One part of the classic script shell.js; page.ts says how the parts make it.

// ---------- Session state cards ----------

type CardRun = "cancel" | "retry" | "signin" | "profile" | "other";

interface CardAction {
  readonly label: string;
  /**
   * Written to the button's data-run by renderTemplate and read back by the click handler; a new
   * value needs a case there.
   */
  readonly run: CardRun;
  readonly primary: boolean;
}

interface Card {
  readonly tone: "" | "ok" | "muted" | "warn";
  /** A sprite icon's name, or `spinner` or `pulse`. */
  readonly mark: string;
  readonly title: string;
  /**
   * A function, because some cards name the computer or depend on the panel's code; it is called
   * when the card is drawn.
   */
  readonly text: (tab: TabView) => string;
  /**
   * Null hides the whole button row, as on the "opening" card.
   */
  readonly action: CardAction | null;
  readonly fine?: string;
}

const CONNECT_AGAIN: CardAction = { label: "Connect again", run: "retry", primary: false };
const TRY_AGAIN: CardAction = { label: "Try again", run: "retry", primary: false };
/**
 * renderTemplate puts an x icon before the label of a "cancel" action.
 */
const CANCEL: CardAction = { label: "Cancel", run: "cancel", primary: false };
const SENDING_FOR: ReadonlyMap<ZefScope, string> = new Map([
  ["files", "files"],
  ["both", "screen and files"],
  ["desktop", "screen"],
]);

/**
 * Wraps a sentence that does not depend on the tab in the function form that Card.text needs.
 */
function fixed(text: string): () => string {
  return () => text;
}

/**
 * The keys are the kinds cardKind returns. A panel's kind is looked up here directly, so a new
 * entry is at once open to panels of that kind. The titles also serve stateWord, so a change of
 * title can show in the session bar.
 */
const CARDS: ReadonlyMap<string, Card> = new Map<string, Card>([
  [
    "sending",
    {
      tone: "",
      mark: "spinner",
      title: "Sending your request...",
      // A tab with scope "both" reads "for the screen and files"; an unknown scope has already
      // become "desktop" in scopeOf and reads "for the screen".
      text: (tab) => `To ${spaced(tab.zefRemoteId)}, for the ${SENDING_FOR.get(scopeOf(tab)) ?? "screen"}.`,
      action: CANCEL,
    },
  ],
  [
    "waiting",
    {
      tone: "",
      mark: "pulse",
      title: "Waiting for them to allow it",
      text: (tab) => `Ask the person at ${spaced(tab.zefRemoteId)} to expect your request.`,
      action: CANCEL,
      fine: "They see your name and organisation (shown as self-declared), and your photo if you added one.",
    },
  ],
  [
    "opening",
    {
      tone: "ok",
      mark: "check",
      title: "Opening the session...",
      text: fixed("They approved your request."),
      action: null,
    },
  ],
  [
    "not-approved",
    {
      tone: "muted",
      mark: "minus",
      title: "Not approved",
      text: fixed("This request was not approved. You can ask again later."),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "denied",
    {
      tone: "warn",
      mark: "alert-triangle",
      title: "Your account cannot start this connection",
      text: fixed(
        "Connecting needs an active Zef Remote plan with a free session. End another session or check your plan, then connect again. Receiving connections is always free.",
      ),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "busy",
    {
      tone: "warn",
      mark: "clock",
      title: "Too many requests",
      text: fixed("You have sent many connection requests in a short time."),
      action: TRY_AGAIN,
    },
  ],
  [
    "offline",
    {
      tone: "muted",
      mark: "signal",
      title: "Can't reach Zef Remote",
      text: fixed("Check your internet connection and try again. Your other sessions stay open."),
      action: { label: "Try again", run: "retry", primary: true },
    },
  ],
  [
    "signin",
    {
      tone: "",
      mark: "log-in",
      title: "Sign in to continue",
      text: fixed("Sign in to Zef Remote in your browser. Your request continues when you are signed in."),
      action: { label: "Sign in", run: "signin", primary: true },
    },
  ],
  [
    "profile",
    {
      tone: "",
      mark: "user",
      title: "Complete your profile",
      text: fixed(
        "The person you connect to sees your full name and organisation. Add the missing details, then connect again.",
      ),
      action: { label: "Complete profile", run: "profile", primary: true },
    },
  ],
  [
    "conflict",
    {
      tone: "muted",
      mark: "monitor",
      title: "Open in another tab",
      text: fixed("This request or session is already open in another tab."),
      action: { label: "Go to that tab", run: "other", primary: false },
    },
  ],
  [
    "gone",
    {
      tone: "muted",
      mark: "clock",
      title: "This request is no longer available",
      text: fixed("It may have expired or already been used. Connect again to start a new one."),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "refused",
    {
      tone: "warn",
      mark: "alert-circle",
      title: "Request refused",
      text: fixed("Zef Remote could not verify this request. Connect again."),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "invalid",
    {
      tone: "warn",
      mark: "alert-circle",
      title: "Check the Zef Remote ID",
      text: fixed("Zef Remote could not use this request. Check the nine-digit ID."),
      action: CONNECT_AGAIN,
    },
  ],
  [
    "unavailable",
    {
      tone: "muted",
      mark: "refresh",
      title: "Zef Remote is unavailable",
      text: fixed("Zef Remote is temporarily unavailable. Your other sessions stay open."),
      action: TRY_AGAIN,
    },
  ],
  [
    "ended",
    {
      tone: "muted",
      mark: "minus",
      title: "Session ended",
      // The sentence follows the panel's code, or null when the tab has no panel or its code is
      // not text.
      text: (tab) => endedSentence(panelOf(tab)?.code ?? null),
      action: CONNECT_AGAIN,
    },
  ],
]);
/** Cards whose button waits for the service's `retryAt`. */
const COUNTED_CARDS: readonly string[] = ["busy", "unavailable"];

const stateWell = byId("state-well");
const stateText = byId("state-text");
const stateRow = byId("state-row");
const stateAction = byId<HTMLButtonElement>("state-action");
const stateFine = byId("state-fine");
const statePlan = byId("state-plan");

/** The tab's panel when it is a record, with its code as text or null. */
function panelOf(tab: TabView): { kind: unknown; code: string | null; retryAt: unknown } | null {
  // Gives null for a missing or malformed panel, so callers use optional access. kind and retryAt
  // are passed on unchecked, and each user must test them.
  if (!isRecord(tab.panel)) return null;
  const panel = tab.panel as Record<string, unknown>;
  return {
    kind: panel["kind"],
    code: typeof panel["code"] === "string" ? panel["code"] : null,
    retryAt: panel["retryAt"],
  };
}

/** The kind of card the tab shows, or null when it shows none. */
function cardKind(tab: TabView | null): string | null {
  // A tab showing the service's own page has no card, whatever its status.
  if (!tab || tab.kind !== "session" || tab.shows === "view") return null;
  switch (tab.status) {
    case "loading":
      return "sending";
    case "awaiting":
      return tab.phase === "approved" || tab.phase === "opening" ? "opening" : "waiting";
    case "offline":
      return "offline";
    case "problem": {
      const panel = panelOf(tab);
      // Must come before the general lookup: "ended" has a card of its own, and the tab would
      // otherwise read "Session ended" instead of "Open in another tab".
      if (panel?.kind === "ended" && panel.code === "IN_OTHER_TAB") return "conflict";
      // A problem with an unknown or missing kind still gets a card, "refused".
      return typeof panel?.kind === "string" && CARDS.has(panel.kind) ? panel.kind : "refused";
    }
    case "connected":
    case "ready":
      // A connected tab reaches this point while it is not showing the view, so the card bridges
      // the time until it does.
      return "opening";
    default:
      return "sending";
  }
}

/** The word for a session's state, as the back chip and the session bar show it. */
function stateWord(tab: TabView): string {
  if (tab.status === "connected") return "Connected";
  if (isPending(tab)) return "Waiting";
  if (tab.status === "offline") return "Can't reach Zef Remote";
  const kind = cardKind(tab);
  // A problem tab takes its card's title, such as "Too many requests". A tab without a card, such
  // as one showing the service's page, reads "Waiting".
  return (kind !== null && CARDS.get(kind)?.title) || "Waiting";
}

function planLine(tab: TabView): string | null {
  if (!isRecord(tab.plan)) return null;
  const plan = tab.plan as Record<string, unknown>;
  // An organisation without a usable name gives no line at all, rather than a sentence with a gap.
  if (plan["kind"] === "organisation" && typeof plan["name"] === "string" && plan["name"]) {
    return `On ${plan["name"]}'s plan.`;
  }
  return plan["kind"] === "own" ? "On your own plan." : null;
}

function cardMark(mark: string): Element {
  // The two moving marks are plain spans with a class of that name; any other mark is a sprite
  // icon.
  return mark === "spinner" || mark === "pulse" ? element("span", mark) : icon(mark);
}

/** Draws the state card for the active session tab, or hides it. */
function renderTemplate(tab: TabView | null): void {
  const kind = tab ? cardKind(tab) : null;
  const card = kind !== null ? CARDS.get(kind) : undefined;
  if (!tab || kind === null || !card) {
    stateCard.hidden = true;
    sessionTitle.hidden = false;
    // Forgetting the key makes the next card draw in full, even if it is the same one as before.
    cardKey = null;
    return;
  }
  stateCard.hidden = false;
  sessionTitle.hidden = true;
  const panel = panelOf(tab);
  // Zero for cards that do not count down, which leaves their button enabled.
  const seconds = COUNTED_CARDS.includes(kind) ? secondsUntil(panel?.retryAt) : 0;
  const plan = kind === "waiting" ? planLine(tab) : null;
  // Holds what the card is drawn from; anything new that affects it must be added. The seconds are
  // part of it, so a countdown from 12 to 11 redraws the card, while a second call within the same
  // second does nothing.
  const key = JSON.stringify([tab.id, kind, seconds, plan, tab.zefRemoteId, tab.scope, panel?.code ?? null]);
  // The same card is left alone, so the focus on its button stays.
  if (key === cardKey) return;
  cardKey = key;

  stateWell.className = card.tone ? `well ${card.tone}` : "well";
  stateWell.replaceChildren(cardMark(card.mark));
  stateTitle.textContent = card.title;
  // Lets script move the focus to the title without making it a stop for the Tab key.
  stateTitle.tabIndex = -1;
  stateText.textContent = card.text(tab);

  const action = card.action;
  stateRow.hidden = action === null;
  stateAction.className = action?.primary ? "btn btn-primary" : "btn btn-secondary";
  stateAction.dataset["run"] = action?.run ?? "";
  // Locked while the countdown runs. A later call that finds 0 seconds gives a new key, redraws
  // the card and enables the button.
  stateAction.disabled = seconds > 0;
  stateAction.replaceChildren();
  if (action?.run === "cancel") stateAction.append(icon("x"));
  // With 12 seconds left the button reads "Try again in 12 s" in place of the card's own label; at
  // 0 the label returns.
  if (seconds > 0) stateAction.append("Try again in ", element("span", "num-count", String(seconds)), " s");
  else if (action) stateAction.append(action.label);

  stateFine.hidden = !card.fine;
  stateFine.textContent = card.fine ?? "";
  statePlan.hidden = plan === null;
  statePlan.textContent = plan ?? "";
}

/**
 * The other tab must have the same ID and the same scope, so a files session does not match a
 * screen session to the same computer. A tab without a usable ID matches none.
 */
function otherTab(tab: TabView): TabView | undefined {
  const digits = raw(tab.zefRemoteId);
  return sessionTabs().find(
    (other) =>
      other.id !== tab.id && digits !== null && raw(other.zefRemoteId) === digits && scopeOf(other) === scopeOf(tab),
  );
}

stateAction.addEventListener("click", () => {
  // The action applies to the tab that is active at the click, and the run value is the one last
  // drawn.
  const tab = activeTab();
  if (!tab) return;
  switch (stateAction.dataset["run"]) {
    case "cancel":
      // Cancelling a waiting request is the same host call as ending a session.
      run(() => zef.endSession(tab.id));
      return;
    case "retry":
      run(() => zef.retry(tab.id));
      return;
    case "signin":
      run(() => zef.signIn());
      return;
    case "profile":
      run(() => zef.editProfile());
      return;
    case "other": {
      const other = otherTab(tab);
      // The other tab may have closed since the card was drawn; then the button does nothing.
      if (other) selectTab(other.id);
      return;
    }
    default:
      return;
  }
});
