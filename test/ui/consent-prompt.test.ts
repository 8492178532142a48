/*
 * Drives the access request's page through a stubbed window API and checks where its controls lie,
 * how long texts are fitted, what it says and what it sends back. Most tests go through `render`,
 * which turns a request into a view, emits it and waits until the page answers `ready` or
 * `photoFailed`. They then press window points from `P` and read the recorded calls. The `shown`
 * event is sent apart from the view, because the delay on Allow counts from it. A test opens its
 * own page and disposes of it, while the browser is shared until the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { promptView, type PromptView } from "../../app/consent-protocol";
import { CONTROL_POINTS } from "../../app/consent-window";
import { noPhotoPrompt, photoPrompt } from "../platform/consent-agent";
import { closeBrowser } from "./browser";
import { calls, emit, openConsent, settled, type ConsentPage } from "./consent-stub";

afterAll(closeBrowser);

/**
 * The points in `P` are pressed as page coordinates, so they fit just the layout at this size.
 */
const SIZE = { width: 520, height: 716 };
/**
 * Both panels answer to the same names: `radio1h` is one spot that belongs to Allow or to Block,
 * depending on which panel is open.
 */
const P = CONTROL_POINTS.prompt;

/** A real JPEG of `width` x `height`, made by the page's own canvas. */
const jpeg = (page: Page, width: number, height: number): Promise<string> =>
  page.evaluate(
    ([w, h]) => {
      // This function runs in the page and cannot see the test's variables, which is why the two
      // sizes are handed over as an argument.
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#2463eb";
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL("image/jpeg", 0.8);
    },
    [width, height] as const,
  );

/** The page's clock, standing still until a test moves it. */
async function frozenClock(page: Page): Promise<void> {
  // The clock is installed first and then paused one second later, since `pauseAt` can only jump
  // forward. From there time moves by `runFor` alone, so slow test steps do not use up the delay
  // or the countdown.
  await page.clock.install({ time: 1_800_000_000_000 });
  await page.clock.pauseAt(1_800_000_001_000);
}

/**
 * `outcome` holds the name of the page's answer first and its arguments after it, such as
 * `["ready", { width: 40, height: 30 }]`.
 */
interface Rendered extends ConsentPage {
  view: PromptView;
  outcome: [string, ...unknown[]];
}

/**
 * Opens a page, sends it the view made from `message` and returns once the page has settled. It
 * does not emit `shown`, so a test that needs Allow enabled has to do that and let 800 ms pass.
 */
async function render(
  message: Record<string, unknown>,
  options: { inter?: boolean; clock?: boolean; photo?: "jpeg" | string | null } = {},
): Promise<Rendered> {
  const opened = await openConsent(SIZE, {
    ...(options.inter === false ? { inter: false } : {}),
    ...(options.clock ? { prepare: frozenClock } : {}),
  });
  const view = promptView(message);
  // A string other than "jpeg", or null, is passed on as it is. Otherwise the view decides: one
  // marked `noPhoto` gets null, even if "jpeg" was asked for, and the rest get a 40 x 30 picture.
  const photoUrl =
    options.photo !== undefined && options.photo !== "jpeg"
      ? options.photo
      : view.noPhoto
        ? null
        : await jpeg(opened.page, 40, 30);
  await emit(opened.page, "view", { mode: "prompt", view, photoUrl });
  const outcome = await settled(opened.page);
  return { ...opened, view, outcome };
}

/** The id, or the picker name and value, of the control under a window point. */
const controlAt = (page: Page, point: { x: number; y: number }): Promise<string> =>
  page.evaluate(({ x, y }) => {
    // This finds the topmost element, so a control that something else covers is reported as the
    // thing covering it.
    const found = document.elementFromPoint(x, y);
    if (!found) return "nothing";
    // `closest` looks at the element and upwards. A point that lands on the words beside a radio
    // therefore gives `text:` and fails the comparison; it has to hit the input itself.
    const control = found.closest("input, select, button") as HTMLInputElement | null;
    if (!control) return `text:${found.className}`;
    if (control.type === "radio") return `${control.name}=${control.value}`;
    if (control.id) return `#${control.id}`;
    const picker = control.closest("fieldset")?.id ?? "";
    // The two pickers share their class names, so the fieldset's ID tells them apart: a class of
    // "field amount" inside `allow-picker` gives "allow-picker.amount".
    return `${picker}.${control.className.replace("field ", "")}`;
  }, point);

/**
 * A missing element also reads as an empty string, so an expected "" does not prove that the
 * element exists.
 */
const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? "", id);
/**
 * An element has no client rects when it or an ancestor is `display: none`. One hidden by
 * `visibility` still counts as shown here.
 */
const isShown = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((s) => {
    const found = document.querySelector(s);
    return !!found && found.getClientRects().length > 0;
  }, selector);

describe("the prompt's control points", () => {
  it.each([true, false])("each point is its control, in both panels, Inter loaded: %s", async (inter) => {
    const page = await render(photoPrompt(), { inter });
    const { page: p } = page;
    expect(page.outcome[0]).toBe("ready");
    // Reads the whole table before comparing, so a failure lists all the misplaced points
    // together. It presses nothing, and the caller has to bring the page into the right state
    // first.
    const expectAt = async (table: [keyof typeof P, string][]): Promise<void> => {
      const seen = [];
      for (const [name] of table) seen.push([name, await controlAt(p, P[name])]);
      expect(seen).toEqual(table);
    };
    await expectAt([
      ["allow", "#allow"],
      ["decline", "#decline"],
      ["blockOpen", "#block-open"],
      ["radio30m", "allow-duration=0"],
      ["radio1h", "allow-duration=1"],
      ["radio6h", "allow-duration=2"],
      ["radioIndefinite", "allow-duration=3"],
      ["otherLength", "allow-picker.other"],
    ]);
    // The custom and until controls take their places after this press, which is why they are
    // looked up in a second table.
    await p.mouse.click(P.otherLength.x, P.otherLength.y);
    await expectAt([
      ["radioCustom", "allow-duration=custom"],
      ["customAmount", "allow-picker.amount"],
      ["customUnit", "allow-picker.unit"],
      ["radioUntil", "allow-duration=until"],
      ["untilInput", "allow-picker.until"],
    ]);
    // The Block button must still be at its point with the longer list open. The Block panel then
    // starts collapsed, although Allow was left expanded.
    await p.mouse.click(P.blockOpen.x, P.blockOpen.y);
    await expectAt([
      ["blockBack", "#block-back"],
      ["reportBlock", "#report-block"],
      ["blockConfirm", "#block-confirm"],
      ["radio30m", "block-duration=0"],
      ["radio1h", "block-duration=1"],
      ["radio6h", "block-duration=2"],
      ["radioIndefinite", "block-duration=3"],
      ["otherLength", "block-picker.other"],
    ]);
    await p.mouse.click(P.otherLength.x, P.otherLength.y);
    await expectAt([
      ["radioCustom", "block-duration=custom"],
      ["customAmount", "block-picker.amount"],
      ["customUnit", "block-picker.unit"],
      ["radioUntil", "block-duration=until"],
      ["untilInput", "block-picker.until"],
    ]);
    await page.dispose();
  });
});

describe("fitting the request on the page", () => {
  // Twenty words with spaces between them can wrap onto more lines, unlike the single long words
  // further down.
  const long = (word: string) => Array.from({ length: 20 }, () => word).join(" ");

  it.each([true, false])("takes the first level at which all of it fits, Inter loaded: %s", async (inter) => {
    const message = photoPrompt({
      requester: {
        name: long("Wolfgang"),
        organisation: long("Organisation"),
        account: long("account"),
        verifiedBusiness: long("Verified"),
      },
    });
    const page = await render(message, { inter });
    expect(page.outcome[0]).toBe("ready");
    // Measures the seven levels again on the page itself, to compare with the one it chose.
    const levels = await page.page.evaluate(() => {
      const box = document.getElementById("requester") as HTMLElement;
      const column = document.getElementById("who") as HTMLElement;
      // Read before the loop overwrites the class, and put back after it, so the circle is
      // measured at the chosen level and not at the last one tried.
      const chosen = box.className.match(/fit-(\d)/)?.[1];
      const overflows: boolean[] = [];
      for (let level = 0; level < 7; level++) {
        box.className = `requester fit-${level}`;
        overflows.push(column.scrollHeight > column.clientHeight);
      }
      box.className = `requester fit-${chosen}`;
      const circle = getComputedStyle(document.getElementById("photo") as HTMLElement).width;
      return { chosen: Number(chosen), overflows, circle };
    });
    // At level 0 the slice below would be empty, and `every` is true for an empty array. The texts
    // must be long enough to rule that out.
    expect(levels.chosen).toBeGreaterThan(0);
    // If level 3 was chosen, levels 0, 1 and 2 must all overflow and level 3 must not: a smaller
    // size than needed is as wrong as a cut text.
    expect(levels.overflows.slice(0, levels.chosen).every((cut) => cut)).toBe(true);
    expect(levels.overflows[levels.chosen]).toBe(false);
    // The circle stays at 96 px for the first three levels and then loses 8 px with each further
    // one, down to 64 px at level 6.
    expect(levels.circle).toBe(["96px", "96px", "96px", "88px", "80px", "72px", "64px"][levels.chosen]);
    await page.dispose();
  });

  it("shows texts that fit only at the smallest size at fit-6, with a 64 px circle and no text below 12 px", async () => {
    // Capitals are wider than small letters, so the same number of words needs more lines here and
    // pushes the page to its last level.
    const page = await render(
      photoPrompt({
        requester: {
          name: long("WOLFGang"),
          organisation: long("ORGANISATION"),
          account: long("ACCOUNT"),
          verifiedBusiness: long("VERIFIED"),
        },
      }),
    );
    expect(page.outcome[0]).toBe("ready");
    const look = await page.page.evaluate(() => {
      const size = (id: string) => getComputedStyle(document.getElementById(id) as HTMLElement).fontSize;
      return {
        level: document.getElementById("requester")?.className,
        circle: getComputedStyle(document.getElementById("photo") as HTMLElement).width,
        sizes: [size("name"), size("org"), size("verified"), size("account")],
      };
    });
    expect(look).toEqual({ level: "requester fit-6", circle: "64px", sizes: ["13px", "12px", "12px", "12px"] });
    await page.dispose();
  });

  // Eighty letters without a space give no place to wrap. The second case has no photo at all, so
  // `photoFailed` also stands for a request whose texts cannot be shown whole.
  it.each([
    ["a name of one word wider than the column", photoPrompt({ requester: { name: "W".repeat(80) } })],
    [
      "an organisation of one word wider than the column",
      noPhotoPrompt({ requester: { organisation: "O".repeat(80) } }),
    ],
  ])("reports photoFailed, never ready, for %s", async (_name, message) => {
    const page = await render(message);
    expect(page.outcome).toEqual(["photoFailed"]);
    // The outcome is one answer; searching the whole log shows that `ready` was not sent beside
    // it.
    expect((await calls(page.page)).some((call) => call[0] === "ready")).toBe(false);
    await page.dispose();
  });

  it.each([true, false])("keeps each panel's band above its legend, Inter loaded: %s", async (inter) => {
    const page = await render(noPhotoPrompt({ scope: "desktop", clipboard: true }), { inter });
    expect(page.outcome[0]).toBe("ready");
    // Gives, for the panel that is open, its legend's text and the distance from the band's bottom
    // to the legend's top. The distance turns negative when they overlap, while zero still passes.
    const gaps = async () =>
      page.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>(".panel"))
          .filter((panel) => !panel.hidden)
          .map((panel) => [
            panel.querySelector(".legend")?.textContent,
            (panel.querySelector(".legend") as HTMLElement).getBoundingClientRect().top -
              (panel.querySelector(".band") as HTMLElement).getBoundingClientRect().bottom,
          ]),
      );
    const [allow] = await gaps();
    await page.page.mouse.click(P.blockOpen.x, P.blockOpen.y);
    const [block] = await gaps();
    // The legends prove that the first measurement was of Allow and the second of Block.
    expect([allow?.[0], block?.[0]]).toEqual(["Allow access for", "Block for"]);
    expect(allow?.[1]).toBeGreaterThanOrEqual(0);
    expect(block?.[1]).toBeGreaterThanOrEqual(0);
    await page.dispose();
  });

  it("reports photoFailed when the Block panel's band would reach its legend", async () => {
    const opened = await openConsent(SIZE);
    // The band is made taller before the view arrives, because the page decides on the view
    // whether all fits. The Block panel is still closed then, so the page has to measure it before
    // anyone opens it.
    await opened.page.evaluate(() => ((document.querySelector(".band-block") as HTMLElement).style.minHeight = "80px"));
    await emit(opened.page, "view", { mode: "prompt", view: promptView(noPhotoPrompt()), photoUrl: null });
    expect(await settled(opened.page)).toEqual(["photoFailed"]);
    await opened.dispose();
  });

  it("reports photoFailed for a scope the page does not know", async () => {
    const opened = await openConsent(SIZE);
    // The scope is swapped after `promptView` has run, so it is the page's own check that has to
    // refuse it.
    const view = { ...promptView(noPhotoPrompt()), scope: "printer" };
    await emit(opened.page, "view", { mode: "prompt", view, photoUrl: null });
    expect(await settled(opened.page)).toEqual(["photoFailed"]);
    await opened.dispose();
  });

  it("shows a photo-less request by its initials, with no image element, and reports them as shown", async () => {
    // The initials come from the first and the last word: "grace" and "hopper" give GH, with
    // "brewster" and the double space passed over.
    const page = await render(noPhotoPrompt({ requester: { name: "grace  brewster hopper" } }));
    expect(page.outcome).toEqual(["ready", { initials: "GH" }]);
    expect(await page.page.evaluate(() => document.querySelectorAll("img").length)).toBe(0);
    expect(await text(page.page, "initials")).toBe("GH");
    expect(await page.page.getAttribute("#initials", "aria-label")).toBe("No profile photo");
    expect(await text(page.page, "no-photo")).toBe("No profile photo");
    expect(await page.page.title()).toBe("Zef Remote - Access request");
    await page.dispose();
  });

  it("decodes a real JPEG and reports its own size; a picture that cannot decode fails", async () => {
    const page = await render(photoPrompt(), { photo: "jpeg" });
    // 40 x 30 is the size `jpeg` drew, so the page reports what it decoded and not the size at
    // which the circle shows it.
    expect(page.outcome).toEqual(["ready", { width: 40, height: 30 }]);
    expect(await page.page.getAttribute("#photo", "alt")).toBe("Photo of the person requesting access");
    await page.dispose();
    // The media type still says JPEG, so the failure can be noticed just by decoding it.
    const broken = await render(photoPrompt(), { photo: "data:image/jpeg;base64,/9j/AAAA" });
    expect(broken.outcome).toEqual(["photoFailed"]);
    await broken.dispose();
  });
});

describe("what the prompt says", () => {
  it("shows the requester's lines as sent, word by word", async () => {
    const page = await render(
      photoPrompt({
        requester: {
          name: "Ada  Lovelace",
          organisation: "Analytical Engines",
          account: "ada@example.com",
          verifiedBusiness: "Engines <b>Ltd</b>",
        },
      }),
    );
    // The name is sent with two spaces and shown with one, because the page splits it into words
    // and gives each its own element.
    expect(await text(page.page, "name")).toBe("Ada Lovelace");
    expect(await page.page.evaluate(() => document.querySelectorAll("#name .word").length)).toBe(2);
    expect(await text(page.page, "org-text")).toBe("Analytical Engines");
    expect(await page.page.textContent("#org .tag")).toBe("Self-declared");
    // `textContent` would have dropped the tags had they been read as markup. Finding them here
    // shows that the requester's text is put in as plain characters.
    expect(await text(page.page, "verified")).toBe("Verified organisation: Engines <b>Ltd</b>");
    expect(await text(page.page, "account")).toBe("ada@example.com");
    await page.dispose();
  });

  // The Files case also has the clipboard on, yet expects no clipboard line. The picture note is
  // expected in the cases where the screen is part of the request.
  it.each([
    [
      "Screen with the clipboard",
      photoPrompt({ scope: "desktop", clipboard: true }),
      {
        scope: "Wants to view and control this computer.",
        clip: "Copied text is shared both ways; files need Files access too.",
        icons: ["icon-monitor"],
        picture: true,
      },
    ],
    [
      "Screen + files with the clipboard",
      photoPrompt({ scope: "both", clipboard: true }),
      {
        scope: "Wants to view and control this computer and its files.",
        clip: "Copied text and files are shared both ways.",
        icons: ["icon-monitor", "icon-folder"],
        picture: true,
      },
    ],
    [
      "Files",
      photoPrompt({ scope: "files", clipboard: true }),
      {
        scope: "Wants to browse folders and transfer files on this computer.",
        clip: null,
        icons: ["icon-folder"],
        picture: false,
      },
    ],
    [
      "Screen without the clipboard",
      photoPrompt({ scope: "desktop", clipboard: false }),
      { scope: "Wants to view and control this computer.", clip: null, icons: ["icon-monitor"], picture: true },
    ],
  ])("%s", async (_name, message, expected) => {
    const page = await render(message);
    // An element's `textContent` is a string, so null for `clip` means that the line is not in the
    // document at all. Icons are filtered by their client rects because an icon may be present
    // without being displayed.
    const seen = await page.page.evaluate(() => ({
      scope: document.getElementById("scope-text")?.textContent,
      clip: document.getElementById("clip-line")?.textContent ?? null,
      icons: Array.from(document.querySelectorAll("#scope .ic"))
        .filter((i) => i.getClientRects().length)
        .map((i) => i.id),
      picture: (document.getElementById("picture-note") as HTMLElement).getClientRects().length > 0,
    }));
    expect(seen).toEqual(expected);
    expect(await text(page.page, "kind")).toBe("Access request");
    await page.dispose();
  });

  it("marks full computer file access apart", async () => {
    const page = await render(noPhotoPrompt({ scope: "files-elevated", elevated: true }));
    expect(page.outcome[0]).toBe("ready");
    expect(await text(page.page, "kind")).toBe("Full computer file access");
    expect(await text(page.page, "scope-text")).toBe("Full access to all files on this computer");
    // The element that holds the clipboard sentence for other scopes carries this label here.
    expect(await text(page.page, "clip-line")).toBe("Administrator approval");
    expect(await text(page.page, "allow-legend")).toBe("Allow full file access for");
    expect(await isShown(page.page, "#warning")).toBe(true);
    expect(await text(page.page, "warning")).toContain("They can read and change every file on this computer");
    expect(await isShown(page.page, "#allow-note")).toBe(false);
    // The frame belongs to a pseudo-element, which no selector can fetch, so its style is read
    // through the second argument.
    const frame = await page.page.evaluate(
      () => getComputedStyle(document.getElementById("prompt") as HTMLElement, "::after").borderTopWidth,
    );
    expect(frame).toBe("2px");
    await page.dispose();
  });

  it("loads nothing from elsewhere: a remote picture or font is refused by the content policy", async () => {
    const page = await render(photoPrompt());
    const answered: string[] = [];
    // Listens from here on, so the responses that built the page itself are not counted.
    page.page.on("response", (response) => answered.push(response.url()));
    await page.page.evaluate(async () => {
      const image = document.createElement("img");
      image.src = "https://example.com/x.png";
      document.body.append(image);
      const face = new FontFace("Remote", "url(https://example.com/font.woff2)");
      // The refused font rejects its promise. That is swallowed so the script can finish, and the
      // proof is taken from the recorded violations.
      await face.load().catch(() => {});
    });
    await page.page.waitForFunction(() => true);
    expect(answered).toEqual([]);
    expect(page.violations.some((v) => v.startsWith("img-src https://example.com/x.png"))).toBe(true);
    expect(page.violations.some((v) => v.startsWith("font-src https://example.com/font.woff2"))).toBe(true);
    await page.dispose();
  });
});

describe("choosing on the prompt", () => {
  it("keeps Allow disabled for 800 ms after each show; the others are never delayed", async () => {
    // The 60 seconds of `expiresInMs` are the 60 s in the countdown. With the clock paused, that
    // text cannot change before the test moves the time.
    const page = await render(photoPrompt({ expiresInMs: 60000 }), { clock: true });
    const { page: p } = page;
    const allowDisabled = () => p.evaluate(() => (document.getElementById("allow") as HTMLButtonElement).disabled);
    expect(await allowDisabled()).toBe(true);
    expect(await text(p, "countdown")).toBe("Closes in 60 s without giving access.");
    await emit(p, "shown");
    // 799 ms and then 1 more pin the limit exactly: still disabled just before 800, enabled at
    // 800.
    await p.clock.runFor(799);
    expect(await allowDisabled()).toBe(true);
    expect(await p.evaluate(() => (document.getElementById("decline") as HTMLButtonElement).disabled)).toBe(false);
    await p.clock.runFor(1);
    expect(await allowDisabled()).toBe(false);
    // Showing the window again disables Allow once more and starts a full new delay, even though
    // the first had run out.
    await emit(p, "shown");
    expect(await allowDisabled()).toBe(true);
    await p.clock.runFor(800);
    expect(await allowDisabled()).toBe(false);
    expect((await calls(p)).filter((call) => call[0] === "painted")).toHaveLength(2);
    // Focus rests on the name and not on a button, so a key pressed as the window appears decides
    // nothing.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("name");
    // 799 + 1 + 800 + 58,000 make 59,600 ms, which leaves 400 ms. The countdown rounds up, so it
    // reads 1 s and not 0.
    await p.clock.runFor(58_000);
    expect(await text(p, "countdown")).toBe("Closes in 1 s without giving access.");
    // This goes 4.6 seconds past the end, and the text stays at 0 instead of turning negative.
    await p.clock.runFor(5_000);
    expect(await text(p, "countdown")).toBe("Closes in 0 s without giving access.");
    await page.dispose();
  });

  it("sends Allow with its duration, then disables everything and reads Sent.", async () => {
    const page = await render(photoPrompt(), { clock: true });
    const { page: p } = page;
    await emit(p, "shown");
    // Without these 800 ms Allow would still be disabled and the press on it would do nothing.
    await p.clock.runFor(800);
    await p.mouse.click(P.radio1h.x, P.radio1h.y);
    await p.mouse.click(P.allow.x, P.allow.y);
    await p.waitForFunction(() => document.getElementById("countdown")?.textContent === "Sent.");
    const decided = (await calls(p)).filter((call) => call[0] === "decide");
    // `index` is the value of the chosen radio, 1 for one hour; `value` stays empty because no
    // amount or end time was entered.
    expect(decided).toEqual([["decide", { action: "allow", index: 1, value: "" }]]);
    expect(
      await p.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLButtonElement>("#prompt button")).every((b) => b.disabled),
      ),
    ).toBe(true);
    // A press by coordinates does not wait for the button to be enabled, as a click by selector
    // would, so it really tests that a second decision is not sent.
    await p.mouse.click(P.decline.x, P.decline.y);
    expect((await calls(p)).filter((call) => call[0] === "decide")).toHaveLength(1);
    await page.dispose();
  });

  it("shows a refusal's error, or Try again., and lets the next press send again", async () => {
    const page = await render(photoPrompt());
    const { page: p } = page;
    await p.evaluate(() => {
      // One answer for each press, in this order. The third, "reject", must read to the user just
      // like the refusal that brings no text. Decline is used throughout because it has no delay
      // to wait for.
      (window as never as { __answers: { decide: unknown[] } }).__answers.decide = [
        { ok: false, error: "Look at the request, then choose Allow again." },
        { ok: false },
        "reject",
        { ok: true },
      ];
    });
    await p.mouse.click(P.decline.x, P.decline.y);
    await p.waitForFunction(() => document.getElementById("allow-error")?.textContent !== "");
    expect(await text(p, "allow-error")).toBe("Look at the request, then choose Allow again.");
    await p.mouse.click(P.decline.x, P.decline.y);
    await p.waitForFunction(() => document.getElementById("allow-error")?.textContent === "Try again.");
    // The next answer leads to the same words. Without clearing them, the wait below would be met
    // at once by the old text.
    await p.evaluate(() => (document.getElementById("allow-error") as HTMLElement).replaceChildren());
    await p.mouse.click(P.decline.x, P.decline.y);
    await p.waitForFunction(() => document.getElementById("allow-error")?.textContent === "Try again.");
    await p.mouse.click(P.decline.x, P.decline.y);
    await p.waitForFunction(() => document.getElementById("countdown")?.textContent === "Sent.");
    // Four presses made four calls, so the buttons were usable again after each of the three
    // failures.
    expect((await calls(p)).filter((call) => call[0] === "decide")).toHaveLength(4);
    await page.dispose();
  });

  it("checks a custom duration as it is typed and shows the check's answer", async () => {
    const page = await render(photoPrompt());
    const { page: p } = page;
    // The three upper limits are the same length of time: 365 days are 8,760 hours or 525,600
    // minutes.
    const message = "Enter a whole number: 1 to 525600 minutes, 1 to 8760 hours or 1 to 365 days.";
    await p.evaluate((m) => ((window as never as { __answers: { check: unknown } }).__answers.check = m), message);
    await p.mouse.click(P.otherLength.x, P.otherLength.y);
    expect(await p.evaluate(() => document.activeElement?.getAttribute("value"))).toBe("custom");
    await p.mouse.click(P.customAmount.x, P.customAmount.y);
    await p.keyboard.type("0");
    // The unit's option values continue the radios' numbering from 0 to 3: the unit selected at
    // first is sent as index 4, and this one as 5.
    await p.selectOption("#allow-picker .unit", "5");
    await p.waitForFunction((m) => document.getElementById("allow-error")?.textContent === m, message);
    const checks = (await calls(p)).filter((call) => call[0] === "check").map((call) => call[1]);
    // How many checks the typing causes is left open. The one with the first unit must be among
    // them, and the last must carry the unit chosen at the end.
    expect(checks).toContainEqual({ action: "allow", index: 4, value: "0" });
    expect(checks.at(-1)).toEqual({ action: "allow", index: 5, value: "0" });
    await p.evaluate(() => ((window as never as { __answers: { check: unknown } }).__answers.check = "reject"));
    // A fixed duration is checked too. When that check itself fails, the page shows its own
    // sentence in place of an answer.
    await p.mouse.click(P.radio6h.x, P.radio6h.y);
    await p.waitForFunction(
      () => document.getElementById("allow-error")?.textContent === "This duration is not valid.",
    );
    await page.dispose();
  });

  it("opens Block at 30 minutes, collapsed and without an error however it was left, and blocks", async () => {
    const page = await render(photoPrompt());
    const { page: p } = page;
    await p.mouse.click(P.blockOpen.x, P.blockOpen.y);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("block-back");
    expect(await text(p, "block-picker")).toContain("Block for");
    await p.mouse.click(P.otherLength.x, P.otherLength.y);
    // Leaves the panel as untidy as it can be: expanded, with an amount typed and, by script, an
    // old error showing. Going back and opening it again must clear all three.
    await p.mouse.click(P.customAmount.x, P.customAmount.y);
    await p.keyboard.type("12");
    await p.evaluate(() => ((document.getElementById("block-error") as HTMLElement).textContent = "old"));
    await p.mouse.click(P.blockBack.x, P.blockBack.y);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("name");
    await p.mouse.click(P.blockOpen.x, P.blockOpen.y);
    const state = await p.evaluate(() => ({
      chosen: (document.querySelector('input[name="block-duration"]:checked') as HTMLInputElement).value,
      other: (document.querySelector("#block-picker .other") as HTMLElement).getClientRects().length > 0,
      amount: (document.querySelector("#block-picker .amount") as HTMLInputElement).value,
      error: document.getElementById("block-error")?.textContent,
    }));
    // `other: true` means that the Other length control is on the page again, which is the
    // collapsed state.
    expect(state).toEqual({ chosen: "0", other: true, amount: "", error: "" });
    await p.mouse.click(P.radioIndefinite.x, P.radioIndefinite.y);
    await p.mouse.click(P.reportBlock.x, P.reportBlock.y);
    await p.waitForFunction(() => document.getElementById("countdown")?.textContent === "Sent.");
    // The report button blocks and reports in one press, and index 3 is the indefinite radio.
    expect((await calls(p)).filter((call) => call[0] === "decide")).toEqual([
      ["decide", { action: "block", report: true, index: 3, value: "" }],
    ]);
    await page.dispose();
  });

  it("acts on the first view that is a record, and on no later one", async () => {
    const opened = await openConsent(SIZE);
    // A string is passed over, so the page goes on waiting. The next view is a record and uses up
    // the page's one chance even though its mode is unknown, which is why the valid prompt after
    // it changes nothing.
    await emit(opened.page, "view", "not a record");
    await emit(opened.page, "view", { mode: "printer" });
    await emit(opened.page, "view", { mode: "prompt", view: promptView(noPhotoPrompt()), photoUrl: null });
    // There is no event to wait for when nothing is meant to happen, so the page gets a fixed time
    // in which to make a wrong call.
    await opened.page.waitForTimeout(300);
    expect(await calls(opened.page)).toEqual([]);
    expect(await opened.page.title()).toBe("Zef Remote");
    await opened.dispose();
  });
});

describe("the end time with this computer's offset", () => {
  // A row holds the zone, the local time typed and the expected result. New York appears with its
  // winter and its summer offset, so the offset must be that of the chosen date and not today's.
  // In Kolkata 09:05 at +05:30 is 03:35 UTC; with Chatham's +13:45 this also covers offsets that
  // are not whole hours. A time written with a space in place of the T comes back unchanged.
  const zones: [string, string, string][] = [
    ["UTC", "2026-12-24T18:30", "2026-12-24T18:30Z"],
    ["Europe/Moscow", "2026-12-24T18:30", "2026-12-24T18:30+03:00"],
    ["Asia/Kolkata", "2026-06-01T09:05", "2026-06-01T09:05+05:30"],
    ["America/New_York", "2026-12-24T18:30", "2026-12-24T18:30-05:00"],
    ["America/New_York", "2026-07-01T12:00", "2026-07-01T12:00-04:00"],
    // Skipped by the spring change: no offset, answered unchanged.
    ["America/New_York", "2026-03-08T02:30", "2026-03-08T02:30"],
    // Repeated at the autumn change: the earlier instant's offset.
    ["America/New_York", "2026-11-01T01:30", "2026-11-01T01:30-04:00"],
    ["Pacific/Chatham", "2026-12-24T18:30", "2026-12-24T18:30+13:45"],
    ["UTC", "2026-12-24 18:30", "2026-12-24 18:30"],
    ["UTC", "", ""],
  ];

  it("appends the offset of that local time, in several time zones", async () => {
    const opened = await openConsent(SIZE);
    // Playwright fixes a context's time zone when it is created. Setting it through the DevTools
    // protocol lets one open page go through all the rows.
    const cdp = await opened.context.newCDPSession(opened.page);
    const seen: [string, string, string][] = [];
    for (const [zone, local] of zones) {
      await cdp.send("Emulation.setTimezoneOverride", { timezoneId: zone });
      // The input is stored beside the result, so `seen` has the shape of `zones` and a failure
      // names the zone it happened in.
      seen.push([
        zone,
        local,
        await opened.page.evaluate((v) => (window as never as { untilValue(v: string): string }).untilValue(v), local),
      ]);
    }
    expect(seen).toEqual(zones);
    await opened.dispose();
  });
});
