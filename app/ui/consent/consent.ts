// The consent page's script: the frame, and the three blocks it fills from the first view the process
// sends. Every text from the view is set as plain text. The page decides nothing: the process accepts or
// refuses what the person chose, and the duration rules are the process's own.

const consentApi = window.zefConsent;

/**
 * The cast hides a null. A missing id is not reported here but throws at the first use of the
 * element, which inside `showPrompt` rejects its promise and ends as `photoFailed`.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before keys are read
 * from a message or an answer of the process.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty class name leaves the element without a class attribute, and an undefined text leaves
 * it without a text node. Text goes in through `textContent`, so markup characters in it are shown
 * literally.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Two animation frames: the block has been painted once they have passed. */
function afterFrames(count: number, then: () => void): void {
  // A count of 0 runs `then` at once, in the same call. With 2, the first frame schedules the
  // second, and `then` runs in the second frame's callback, when the first has been through
  // painting.
  if (count <= 0) return then();
  requestAnimationFrame(() => afterFrames(count - 1, then));
}

/**
 * Before a block measures anything or reports ready: the 16 px Inter face for exactly the block's text,
 * then every font of the document. What is measured is what is shown, the fallback font included.
 */
async function fontsReady(block: HTMLElement): Promise<void> {
  // The text selects which character subsets of the face are loaded. A block without text yet
  // falls back to the product name, so that a face is still asked for.
  const text = block.textContent || "Zef Remote";
  try {
    await document.fonts.load('16px "Inter Variable"', text);
  } catch {
    // Inter may be refused; the fallback fonts are measured instead.
  }
  // Layout may have started other font loads. Measuring before they end would take widths from a
  // face that is swapped out afterwards.
  await document.fonts.ready;
}

/** Sets a cleaned text word by word: a line breaks only at a space, and the text stays exactly the value. */
function words(target: HTMLElement, text: string): void {
  target.replaceChildren();
  // Splitting "a  b" gives "a", "" and "b". The empty piece gets no span, but its space is still
  // added, so both spaces survive. The spans are what `wordsInside` measures later.
  text.split(" ").forEach((word, at) => {
    if (at > 0) target.append(" ");
    if (word) target.append(element("span", "word", word));
  });
}

/**
 * The block must be unhidden before it is measured. A hidden box has scroll and client sizes of 0,
 * so `fits` would accept it without having measured anything.
 */
function showBlock(id: string, title: string): HTMLElement {
  document.title = title;
  const block = byId(id);
  block.hidden = false;
  return block;
}

// ---------------------------------------------------------------------------------------------------
// The prompt

const PRESETS = [
  { label: "30 minutes", index: 0 },
  { label: "1 hour", index: 1 },
  { label: "6 hours", index: 2 },
  { label: "Until I revoke it", index: 3 },
];
/**
 * The indexes run on from the presets: 0 to 3 are presets, 4 to 6 are units for a typed amount,
 * and 7 is the end time. The index tells the process how to read the value sent with it.
 */
const UNITS = [
  { label: "minutes", index: 4 },
  { label: "hours", index: 5 },
  { label: "days", index: 6 },
];
/**
 * Paired with the presets by position, so a further preset needs a further place here. The cast in
 * `picker` would otherwise hide an undefined place, and reading its column would throw.
 */
const PLACES = [
  { column: 1, row: 1 },
  { column: 2, row: 1 },
  { column: 1, row: 2 },
  { column: 2, row: 2 },
];
/**
 * "files-elevated" is absent because `setScope` handles it before it looks here. Another scope
 * without an entry makes `setScope` throw.
 */
const SCOPE_TEXT: Readonly<Record<string, string>> = {
  desktop: "Wants to view and control this computer.",
  files: "Wants to browse folders and transfer files on this computer.",
  both: "Wants to view and control this computer and its files.",
};
const CLIP_BOTH = "Copied text and files are shared both ways.";
/**
 * How long Allow stays disabled after the window is shown, counted anew at each showing.
 */
const ALLOW_DELAY_MS = 800;
/**
 * Text sizes tried by `fitRequester`, as the classes `fit-0` to `fit-6`.
 */
const FIT_LEVELS = 7;
const UNTIL_INDEX = 7;

interface Picker {
  choice(): { index: number; value: string };
  reset(): void;
}

/**
 * Makes the ids of each picker distinct. The radios are grouped by name, but labels and
 * `aria-controls` find their targets by id.
 */
let pickerCount = 0;

/** One duration picker in a fieldset whose legend stays its first child. */
function picker(fieldset: HTMLFieldSetElement, name: string, onChange: () => void): Picker {
  // The first picker made gets a prefix such as "allow-duration-1", so its custom radio has the id
  // "allow-duration-1-custom".
  const prefix = `${name}-${++pickerCount}`;
  const radios: HTMLInputElement[] = [];
  // Each radio joins `radios` in creation order: the four presets, then Custom, then Until.
  // `radios[0]` is therefore the 30 minute preset, which serves as the default, the fallback and
  // the reset state.
  const radio = (value: string): HTMLInputElement => {
    const input = element("input");
    input.type = "radio";
    input.name = name;
    input.value = value;
    input.id = `${prefix}-${value}`;
    input.addEventListener("change", onChange);
    radios.push(input);
    return input;
  };

  PRESETS.forEach((preset, at) => {
    const place = PLACES[at] as { column: number; row: number };
    const row = element("label", `opt c${place.column} r${place.row}`);
    row.append(radio(String(preset.index)), element("span", "opt-label", preset.label));
    fieldset.append(row);
  });

  const other = element("button", "other");
  other.type = "button";
  other.setAttribute("aria-expanded", "false");
  other.append("Other length...");

  /** Custom or Until: its radio and label at column 1, then its fields. */
  const extraRow = (row: string, value: string, label: string, fields: HTMLElement[]) => {
    const line = element("div", `opt c1 ${row}`);
    line.id = `${prefix}-${value}-row`;
    const input = radio(value);
    const text = element("label", "extra-label", label);
    text.htmlFor = input.id;
    line.append(input, text, ...fields);
    return { line, input };
  };
  // The amount stays text and is passed on as typed. An empty or non-numeric amount is not caught
  // here: it reaches the process, whose answer is shown as the error line.
  const amount = element("input", "field amount");
  amount.type = "text";
  amount.maxLength = 6;
  amount.inputMode = "numeric";
  amount.placeholder = "45";
  amount.setAttribute("aria-label", "Custom amount");
  const unit = element("select", "field unit");
  unit.setAttribute("aria-label", "Custom unit");
  for (const entry of UNITS) {
    const option = element("option", "", entry.label);
    option.value = String(entry.index);
    unit.append(option);
  }
  const untilField = element("input", "field until");
  untilField.type = "datetime-local";
  untilField.setAttribute("aria-label", "End date and time");
  const { line: customRow, input: customRadio } = extraRow("r3", "custom", "Custom", [amount, unit]);
  const { line: untilRow, input: untilRadio } = extraRow("r4", "until", "Until", [untilField]);
  other.setAttribute("aria-controls", `${customRow.id} ${untilRow.id}`);
  fieldset.append(other, customRow, untilRow);

  // Swaps the button for the two extra rows. It changes visibility only and leaves the checked
  // radio alone, so hiding the rows must go together with choosing a preset, as `reset` does.
  const expand = (open: boolean): void => {
    other.hidden = open;
    other.setAttribute("aria-expanded", String(open));
    customRow.hidden = untilRow.hidden = !open;
  };
  // Setting `checked` from script fires no change event, so `onChange` is called by hand.
  const choose = (input: HTMLInputElement): void => {
    input.checked = true;
    onChange();
  };
  expand(false);
  // The default is set directly, not through `choose`. `onChange` reads the caller's picker
  // variable, which is still null until this function has returned.
  (radios[0] as HTMLInputElement).checked = true;

  other.addEventListener("click", () => {
    expand(true);
    // The clicked button has just been hidden, so focus needs a new place. Focusing the radio does
    // not check it: the earlier preset stays chosen until the person picks the radio or enters one
    // of its fields.
    customRadio.focus();
  });
  // Entering a field selects the radio it belongs to, so a typed amount or end time is not ignored
  // in favour of a preset that was still checked.
  amount.addEventListener("focus", () => choose(customRadio));
  unit.addEventListener("focus", () => choose(customRadio));
  untilField.addEventListener("focus", () => choose(untilRadio));
  for (const control of [amount, unit, untilField]) {
    control.addEventListener("input", onChange);
    control.addEventListener("change", onChange);
  }

  return {
    choice() {
      const chosen = radios.find((input) => input.checked) ?? (radios[0] as HTMLInputElement);
      // The amount and the unit travel apart: "12" with hours chosen gives index 5 and value "12".
      // A preset has an empty value, as its index says everything.
      if (chosen === customRadio) return { index: Number(unit.value), value: amount.value };
      if (chosen === untilRadio) return { index: UNTIL_INDEX, value: untilValue(untilField.value) };
      return { index: Number(chosen.value), value: "" };
    },
    reset() {
      // Choosing the preset first matters: `onChange` runs at once and reads a preset with an
      // empty value, so the old amount or end time still in the fields is not sent for checking.
      choose(radios[0] as HTMLInputElement);
      amount.value = "";
      unit.value = String((UNITS[0] as { index: number }).index);
      untilField.value = "";
      expand(false);
    },
  };
}

/**
 * Accepts a local time to the minute and nothing longer. Text with seconds or a year of five
 * digits does not match and is passed on unchanged.
 */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;
const two = (n: number): string => String(n).padStart(2, "0");

/** The end field's local time with this computer's offset at that time; anything else unchanged. */
function untilValue(local: string): string {
  const match = LOCAL_TIME.exec(local);
  if (!match) return local;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  // The date is built in steps because the `Date` constructor reads years 0 to 99 as 1900 to 1999,
  // while `setFullYear` takes them literally. Starting from the first of a month keeps the base
  // day valid.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  // A local time skipped by a change of daylight saving time comes back moved: it has no offset. A repeated
  // one is read as its earlier instant.
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute;
  // Where the clock jumps from 02:00 to 03:00, 02:30 comes back as 03:30. The hour differs, so the
  // text goes out without an offset and no other time is put in its place.
  if (!same) return local;
  // `getTimezoneOffset` counts minutes west of UTC, hence the sign change. An offset of -330
  // becomes 330 east and gives "+05:30"; 210 becomes -210 and gives "-03:30". Zero is written as
  // "Z".
  const east = Math.round(-date.getTimezoneOffset());
  if (east === 0) return `${local}Z`;
  const size = Math.abs(east);
  return `${local}${east > 0 ? "+" : "-"}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/** Nothing in the box is cut off. */
function fits(box: HTMLElement): boolean {
  // Content that overflows makes the scroll size larger than the client size. A box that is not
  // laid out measures 0 on both sides and passes, which is how the hidden `allow-note` of the
  // elevated scope counts as fitting.
  return box.scrollHeight <= box.clientHeight && box.scrollWidth <= box.clientWidth;
}

/**
 * An element without a layout box has no client rectangles, whether it is hidden itself or through
 * an ancestor.
 */
const shown = (node: Element): boolean => node.getClientRects().length > 0;

/** Every shown word lies inside the column across, within half a pixel. */
function wordsInside(column: HTMLElement): boolean {
  const bounds = column.getBoundingClientRect();
  // A single long word can stick out of the column although the lines broke correctly, so words
  // and the tag are compared one by one. Words that are not shown have no position to compare and
  // pass.
  return [...column.querySelectorAll(".word, .tag")].every((word) => {
    if (!shown(word)) return true;
    const rect = word.getBoundingClientRect();
    return rect.left >= bounds.left - 0.5 && rect.right <= bounds.right + 0.5;
  });
}

/** The first text size at which the requester's column fits, left set; false when none does. */
function fitRequester(): boolean {
  const box = byId("requester");
  const column = byId("who");
  const lines = [...column.querySelectorAll<HTMLElement>(".line")];
  for (let level = 0; level < FIT_LEVELS; level++) {
    // Clears the class of the previous level as well, so one `fit-` class is set at a time. The
    // measurements below then force a layout with the new size.
    for (let other = 0; other < FIT_LEVELS; other++) box.classList.toggle(`fit-${other}`, other === level);
    const linesFit = lines.every((line) => line.hidden || line.scrollWidth <= line.clientWidth);
    if (fits(column) && linesFit && wordsInside(column)) return true;
  }
  return false;
}

/** Each panel's band ends above its own legend; a band not laid out counts as clear. */
function bandsClear(): boolean {
  return [byId("allow-panel"), byId("block-panel")].every((panel) => {
    // The hidden panel is laid out for the measure only: nothing paints before the task ends.
    const hidden = panel.hidden;
    // Without this, the band of the hidden panel would have no rectangles and would count as clear
    // unmeasured. The old state is put back before the result is returned.
    panel.hidden = false;
    const band = panel.querySelector<HTMLElement>(".band");
    const legend = panel.querySelector<HTMLElement>(".legend");
    const clear =
      !band || !legend || !shown(band) || band.getBoundingClientRect().bottom <= legend.getBoundingClientRect().top;
    panel.hidden = hidden;
    return clear;
  });
}

/**
 * Runs before the fonts are loaded and the column is measured, since it changes both the text and
 * the layout. An unknown scope throws, so the prompt ends as `photoFailed` and is not shown with a
 * missing or wrong description.
 */
function setScope(view: ConsentPromptView): void {
  const block = byId("prompt");
  const band = byId("scope");
  const clipLine = byId("clip-line");
  const line = byId("scope-text");
  // The elevated scope reuses the clipboard line for its approval text, so `view.clipboard` plays
  // no part here, and it returns before the lookup of ordinary scopes.
  if (view.scope === "files-elevated") {
    block.classList.add("elevated");
    byId("kind").textContent = "Full computer file access";
    byId("icon-warning").toggleAttribute("hidden", false);
    line.textContent = "Full access to all files on this computer";
    clipLine.textContent = "Administrator approval";
    band.classList.add("two-lines");
    byId("warning").hidden = false;
    byId("allow-note").hidden = true;
    byId("allow-legend").textContent = "Allow full file access for";
    return;
  }
  // The own-key test keeps inherited names such as "toString" from passing as a scope.
  const text = Object.hasOwn(SCOPE_TEXT, view.scope) ? SCOPE_TEXT[view.scope] : undefined;
  if (text === undefined) throw new Error("Unknown scope");
  // The icons are SVG elements: their hidden state is the attribute itself.
  byId("icon-monitor").toggleAttribute("hidden", view.scope === "files");
  // "both" matches neither test, so that scope keeps the two icons.
  byId("icon-folder").toggleAttribute("hidden", view.scope === "desktop");
  line.textContent = text;
  byId("picture-note").hidden = view.scope === "files";
  // The second band line stays only when the screen is shared together with the clipboard. For
  // "desktop" the text already in the page is kept; for "both" it is replaced, because files are
  // shared as well.
  if (view.scope !== "files" && view.clipboard) {
    if (view.scope === "both") clipLine.textContent = CLIP_BOTH;
    band.classList.add("two-lines");
  } else {
    clipLine.remove();
  }
}

/**
 * The name and the organisation go in word by word because `fitRequester` must measure them. The
 * "Self-declared" tag is added only beside an organisation the view really names, and the verified
 * organisation has a line of its own.
 */
function setRequester(view: ConsentPromptView): void {
  words(byId("name"), view.name);
  const org = byId("org-text");
  words(org, view.organisation || "No organisation given");
  if (view.organisation) {
    const tag = element("span", "tag", "Self-declared");
    byId("org").append(tag);
  }
  byId("account").textContent = view.account;
  if (view.verifiedBusiness) {
    words(byId("verified-text"), `Verified organisation: ${view.verifiedBusiness}`);
    byId("verified").hidden = false;
  }
}

/** Renders the prompt for one request; any failure here is reported as `photoFailed` by the frame. */
async function showPrompt(view: ConsentPromptView, photoUrl: unknown): Promise<void> {
  // The block is filled first, since its text decides which fonts are loaded and what is measured.
  // Then come the fonts, the fit and the photo, and `ready` is sent last. A failed fit or photo
  // leads to `photoFailed` in its place.
  const block = showBlock("prompt", "Zef Remote - Access request");
  setRequester(view);
  setScope(view);

  const allowButton = byId<HTMLButtonElement>("allow");
  const allowError = byId("allow-error");
  const blockError = byId("block-error");
  // Takes a function that returns the picker, not the picker itself, because the picker does not
  // exist yet when its `onChange` is made. An answer that is not text clears the line; a rejected
  // call shows a fixed message.
  const checkInto = (line: HTMLElement, choose: () => Picker): (() => void) => {
    return () => {
      consentApi.check({ action: "allow", ...choose().choice() }).then(
        (answer) => (line.textContent = typeof answer === "string" ? answer : ""),
        () => (line.textContent = "This duration is not valid."),
      );
    };
  };
  let allowPicker: Picker | null = null;
  let blockPicker: Picker | null = null;
  allowPicker = picker(
    byId("allow-picker"),
    "allow-duration",
    checkInto(allowError, () => allowPicker as Picker),
  );
  blockPicker = picker(
    byId("block-picker"),
    "block-duration",
    checkInto(blockError, () => blockPicker as Picker),
  );

  // Moves from "unsent" to "sending" and then to "sent", or back to "unsent" when the process does
  // not accept. This lets one decision through at a time while still allowing a retry.
  let decision: "unsent" | "sending" | "sent" = "unsent";
  const countdown = byId("countdown");
  // The end is fixed once and each tick subtracts the current time, so late timers do not add up.
  // With 12,300 ms left the text says 13 s. At 0 it stops falling, and nothing else happens here.
  const ends = Date.now() + view.expiresInMs;
  const tick = (): void => {
    if (decision === "sent") return;
    const left = Math.max(0, Math.ceil((ends - Date.now()) / 1000));
    countdown.textContent = `Closes in ${left} s without giving access.`;
  };
  const send = async (choice: ConsentChoice, line: HTMLElement): Promise<void> => {
    if (decision !== "unsent") return;
    decision = "sending";
    let answer: unknown = null;
    try {
      answer = await consentApi.decide(choice);
    } catch {
      answer = null;
    }
    // Only an explicit `ok` of true counts as accepted. A rejected call, a null or another shape
    // puts the decision back to "unsent" and shows the error given, or "Try again."
    if (isRecord(answer) && answer["ok"] === true) {
      decision = "sent";
      for (const button of block.querySelectorAll("button")) button.disabled = true;
      countdown.textContent = "Sent.";
      return;
    }
    decision = "unsent";
    const error = isRecord(answer) ? answer["error"] : undefined;
    line.textContent = typeof error === "string" && error ? error : "Try again.";
  };

  const name = byId("name");
  const allowPanel = byId("allow-panel");
  const blockPanel = byId("block-panel");
  // The picker is read at the click, so the current choice is sent. "1 hour" gives action "allow",
  // index 1 and an empty value.
  allowButton.addEventListener("click", () => void send({ action: "allow", ...allowPicker.choice() }, allowError));
  byId("decline").addEventListener("click", () => void send({ action: "decline" }, allowError));
  byId("block-open").addEventListener("click", () => {
    allowPanel.hidden = true;
    blockPanel.hidden = false;
    // Each opening starts from the default duration, and the error left by an earlier visit is
    // cleared. Focus goes to Back, so a key pressed straight away does not confirm the block.
    blockPicker.reset();
    blockError.textContent = "";
    byId("block-back").focus();
  });
  byId("block-back").addEventListener("click", () => {
    blockPanel.hidden = true;
    allowPanel.hidden = false;
    name.focus();
  });
  // Both block buttons share one handler and differ in `report`. The inner function reads the
  // duration when it is clicked, not when it is made.
  const blockWith = (report: boolean) => () =>
    void send({ action: "block", report, ...blockPicker.choice() }, blockError);
  byId("block-confirm").addEventListener("click", blockWith(false));
  byId("report-block").addEventListener("click", blockWith(true));

  tick();
  setInterval(tick, 1000);
  // Allow starts disabled, and the timer in `onShown` is what enables it.
  allowButton.disabled = true;

  let allowTimer: number | undefined;
  // Registered before the first `await`, so a showing that comes while fonts load is not missed. A
  // new showing disables Allow again and restarts the 800 ms, after the earlier timer is cleared.
  consentApi.onShown(() => {
    allowButton.disabled = true;
    clearTimeout(allowTimer);
    allowTimer = setTimeout(() => {
      // A refusal or a block may have been sent during the delay; Allow must then stay disabled.
      if (decision !== "sent") allowButton.disabled = false;
    }, ALLOW_DELAY_MS);
    name.focus({ preventScroll: true });
    afterFrames(2, () => consentApi.painted());
  });

  const photo = byId<HTMLImageElement>("photo");
  // Done before the fonts and the fit, so the initials and their note are part of the text that is
  // loaded and measured.
  if (view.noPhoto) {
    photo.remove();
    byId("initials").textContent = view.initials ?? "";
    byId("initials").hidden = false;
    byId("no-photo").hidden = false;
  }

  await fontsReady(block);
  // `fitRequester` comes first because it sets the text size that the other measurements depend
  // on. The first failure ends the chain, and the prompt is reported as failed without looking at
  // the photo.
  const fitted = fitRequester() && fits(byId("support")) && fits(byId("allow-note")) && bandsClear();
  if (!fitted) return consentApi.photoFailed();

  if (view.noPhoto) return consentApi.ready({ initials: byId("initials").textContent ?? "" });
  if (typeof photoUrl !== "string") return consentApi.photoFailed();
  photo.src = photoUrl;
  try {
    // Waits until the image can be drawn, so the natural sizes sent below are the real ones.
    // Broken image data rejects here.
    await photo.decode();
  } catch {
    return consentApi.photoFailed();
  }
  consentApi.ready({ width: photo.naturalWidth, height: photo.naturalHeight });
}

// ---------------------------------------------------------------------------------------------------
// The session window

const SESSION_WORDS: Readonly<Record<string, string>> = {
  desktop: "Screen connected",
  files: "Files connected",
  "files-elevated": "Full computer files connected",
  both: "Screen and files connected",
};
const HOW_WORDS: Readonly<Record<string, string>> = {
  host: "You ended the session.",
  revoked: "Access was revoked.",
  expired: "The approval expired.",
  remote: "They disconnected.",
  other: "The session ended.",
};
const FILES_UNLISTED = "File transfers are not listed for full computer access";
const NOTE_NO_REVOKE =
  "Closing this window ends the session. To remove saved approvals, open Zef Remote: This computer.";
const ASK_ALL = "Remove every saved approval and end all sessions?";

/**
 * The own-key test sends inherited names, unknown keys and non-text to the fallback, which must
 * itself be a key of the table.
 */
const lookup = (table: Readonly<Record<string, string>>, key: unknown, fallback: string): string =>
  typeof key === "string" && Object.hasOwn(table, key) ? (table[key] as string) : (table[fallback] as string);

/** A duration as H:MM:SS in whole seconds, never below 0. */
function clock(ms: number): string {
  // 3,725,900 ms is cut to 3,725 s and gives "1:02:05". A value that is not finite gives
  // "0:00:00".
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  return `${Math.floor(total / 3600)}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** A byte count as B, KB, MB or GB, with at most one decimal and no ".0". */
function sizeText(bytes: number): string {
  // The units step by 1024. 1,536 bytes round to "2 KB", 1,572,864 give "1.5 MB", and 2,097,152
  // give "2 MB", because turning the rounded number into text drops the zero.
  const KIB = 1024;
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < KIB * KIB) return `${Math.round(bytes / KIB)} KB`;
  const decimal = (value: number): string => String(Math.round(value * 10) / 10);
  if (bytes < KIB * KIB * KIB) return `${decimal(bytes / (KIB * KIB))} MB`;
  return `${decimal(bytes / (KIB * KIB * KIB))} GB`;
}

async function showSession(view: ConsentSessionView): Promise<void> {
  const block = showBlock("session", "Zef Remote - Session");
  const elevated = view.scope === "files-elevated";
  // A missing value counts as no right to revoke.
  const revoking = view.revoke === true;
  byId("s-who").textContent = view.requesterName;
  const what = byId("s-words");
  what.textContent = lookup(SESSION_WORDS, view.scope, "desktop");
  const title = byId("s-title");
  const time = byId("s-time");
  const list = byId("s-list");
  const note = byId("s-note");
  if (elevated) {
    byId("s-badge").hidden = false;
    title.textContent = FILES_UNLISTED;
  }
  const revokeButton = byId<HTMLButtonElement>("s-revoke");
  const endButton = byId<HTMLButtonElement>("s-end");
  const revokeAllButton = byId<HTMLButtonElement>("s-revoke-all");
  if (!revoking) {
    revokeButton.hidden = true;
    revokeAllButton.hidden = true;
    note.textContent = NOTE_NO_REVOKE;
  }
  const askOne = byId("s-ask-one");
  const askAll = byId("s-ask-all");
  askOne.textContent = `Remove ${view.requesterName}’s saved approvals and end all their sessions?`;
  askAll.textContent = ASK_ALL;

  const questions = {
    one: { text: askOne, cancel: byId<HTMLButtonElement>("s-one-cancel"), yes: byId<HTMLButtonElement>("s-one-yes") },
    all: { text: askAll, cancel: byId<HTMLButtonElement>("s-all-cancel"), yes: byId<HTMLButtonElement>("s-all-yes") },
  };
  type Question = keyof typeof questions;
  // `paintedAt` is null until the window has first been painted, `ended` records the process's
  // word that the session is over, and `endSent` records this page's own request to end it. The
  // handlers below share all three.
  let paintedAt: number | null = null;
  let ended = false;
  let endSent = false;
  let transfers = 0;
  let ticker: number | undefined;

  // Shows or hides the ordinary note and buttons as one. The revoke buttons also depend on
  // `revoking`, otherwise closing a question would bring them back in a view without that right.
  const rows = (show: boolean): void => {
    note.hidden = !show;
    endButton.hidden = !show;
    revokeButton.hidden = !show || !revoking;
    revokeAllButton.hidden = !show || !revoking;
  };
  const openQuestion = (which: Question): void => {
    rows(false);
    for (const [key, question] of Object.entries(questions)) {
      const open = key === which;
      question.text.hidden = question.cancel.hidden = question.yes.hidden = !open;
    }
    // Focus goes to Cancel, so pressing Enter at once does not remove approvals.
    questions[which].cancel.focus();
  };
  const closeQuestion = (back: HTMLButtonElement | null): void => {
    for (const question of Object.values(questions)) {
      question.text.hidden = question.cancel.hidden = question.yes.hidden = true;
    }
    rows(true);
    back?.focus();
  };
  const endWith = (options: { revoke?: boolean; revokeAll?: boolean }): void => {
    // Ending is asked once, and not after the session is over. The buttons are disabled straight
    // away, without waiting for an answer.
    if (endSent || ended) return;
    endSent = true;
    for (const button of block.querySelectorAll("button")) button.disabled = true;
    consentApi.end(options);
  };

  endButton.addEventListener("click", () => endWith({ revoke: false }));
  revokeButton.addEventListener("click", () => revoking && openQuestion("one"));
  revokeAllButton.addEventListener("click", () => revoking && openQuestion("all"));
  questions.one.cancel.addEventListener("click", () => closeQuestion(revokeButton));
  questions.all.cancel.addEventListener("click", () => closeQuestion(revokeAllButton));
  questions.one.yes.addEventListener("click", () => endWith({ revoke: true }));
  questions.all.yes.addEventListener("click", () => endWith({ revokeAll: true }));
  byId("s-close").addEventListener("click", () => consentApi.close());

  const clipSwitch = byId("s-switch");
  if (view.clipboard === true) {
    block.classList.add("with-switch");
    clipSwitch.hidden = false;
    const input = byId<HTMLInputElement>("s-clip");
    input.checked = true;
    input.addEventListener("change", () => consentApi.clipShared(input.checked));
  }

  consentApi.onShown(() => {
    afterFrames(2, () => {
      // Only the first painted showing starts the clock; `painted` is reported for later ones too.
      // If the session ended before that, no clock starts.
      if (paintedAt === null && !ended) {
        const at = Date.now();
        paintedAt = at;
        time.textContent = `Connected for ${clock(0)}`;
        ticker = setInterval(() => {
          if (!ended) time.textContent = `Connected for ${clock(Date.now() - at)}`;
        }, 1000);
      }
      consentApi.painted();
    });
  });

  consentApi.onTransfer((item) => {
    if (ended || !isRecord(item)) return;
    // Failed transfers count as well, so the final title "No files were transferred" needs a
    // session without any transfer event.
    transfers += 1;
    if (transfers === 1 && !elevated) title.textContent = "Files transferred";
    const ok = item["ok"] === true;
    const bytes = typeof item["bytes"] === "number" ? item["bytes"] : 0;
    const fileName = String(item["name"] ?? "");
    const row = element("li", ok ? "done" : "failed");
    row.title = fileName;
    // The words are from this computer's side: "down" reads as "Sent", and any other direction as
    // "Received". An unfinished transfer still shows the bytes reported for it, with 0 for a
    // missing number.
    row.append(
      element("span", "dir", item["direction"] === "down" ? "Sent" : "Received"),
      element("span", "file", fileName),
      element("span", "size", ok ? sizeText(bytes) : `not completed, ${sizeText(bytes)}`),
    );
    list.append(row);
    row.scrollIntoView({ block: "nearest" });
  });

  consentApi.onEnded((value) => {
    if (ended) return;
    ended = true;
    clearInterval(ticker);
    document.title = "Zef Remote - Session ended";
    block.classList.add("ended");
    // A session that ended before it was painted has no start time, so no length is given.
    time.textContent = paintedAt === null ? "Ended" : `Lasted ${clock(Date.now() - paintedAt)}`;
    what.textContent = lookup(HOW_WORDS, isRecord(value) ? value["how"] : undefined, "other");
    if (transfers === 0 && !elevated) title.textContent = "No files were transferred";
    note.textContent = "You can close this window.";
    // This also shows the ordinary buttons again through `rows`, so the line that hides them has
    // to come after it.
    closeQuestion(null);
    clipSwitch.hidden = true;
    endButton.hidden = revokeButton.hidden = revokeAllButton.hidden = true;
    const close = byId<HTMLButtonElement>("s-close");
    close.hidden = false;
    // `endWith` disables each button of the block, Close included, so it has to be enabled again
    // before it can take the focus.
    close.disabled = false;
    close.focus();
  });

  // The listeners are in place before this wait, so a transfer or an end that arrives while fonts
  // load is still handled.
  await fontsReady(block);
  consentApi.ready({});
}

// ---------------------------------------------------------------------------------------------------
// The corner notice

async function showNotice(view: ConsentNoticeView): Promise<void> {
  const block = showBlock("notice", "Zef Remote - Notification");
  // The class hangs on the exact wording of the summary. A change of that text at its source must
  // be made here too.
  block.classList.toggle("ended", view.summary === "Zef Remote session ended");
  byId("n-summary").textContent = view.summary;
  byId("n-body").textContent = view.body;
  consentApi.onShown(() => afterFrames(1, () => consentApi.painted()));
  await fontsReady(block);
  consentApi.ready({});
}

// ---------------------------------------------------------------------------------------------------
// The frame: the first view that is a record chooses the block, and no later one

let viewTaken = false;

consentApi.onView((message) => {
  if (viewTaken || !isRecord(message)) return;
  // Set before the mode is read, so a record with an unknown mode also uses up the one view.
  viewTaken = true;
  const view = message["view"];
  if (message["mode"] === "prompt") {
    // `showPrompt` is async, so even an error thrown in its first lines arrives here as a
    // rejection.
    showPrompt(view as ConsentPromptView, message["photoUrl"]).catch(() => consentApi.photoFailed());
  } else if (message["mode"] === "session") {
    // A session or a notice that fails is not reported: the process then simply gets no `ready`.
    void showSession(view as ConsentSessionView).catch(() => {});
  } else if (message["mode"] === "notice") {
    void showNotice(view as ConsentNoticeView).catch(() => {});
  }
});
