// Who has access with 1000 people (the host list's bound): the card's first draw of the list in Debian's
// Chromium with the stub page API, against the same rows' markup set by one innerHTML, and the redraw of
// an unchanged list (the 5 s re-read). Run with `node bench/run.mjs host-access`.
import { closeBrowser } from "../test/ui/browser";
import { openShell } from "../test/ui/shell-stub";

// The card's page object, a global of the page's scripts.
declare const hostPanel: { refresh(quiet?: boolean): Promise<void> };

const ROUNDS = 7;
const NO_ACTIONS = { setup: null, finish: false, download: false, copy: true, stop: true, reset: true };
const READY = {
  state: "ready",
  zefRemoteId: "123456789",
  actions: NO_ACTIONS,
  host: { installed: true },
  setup: { status: "idle" },
  changing: false,
};
const person = (i: number) => ({
  ref: i.toString(16).padStart(16, "0"),
  name: `Person ${i} ${"Lovelace".repeat(i % 4)}`.trim(),
  scopes: i % 3 === 0 ? ["desktop", "files"] : ["desktop"],
  expiresAt: i % 2 ? "2026-03-01T09:30:00Z" : null,
  blocked: false,
  blockedUntil: null,
  sessions: i % 10 === 0 ? [{ ref: (i + 0x100000).toString(16).padStart(16, "0"), scope: "desktop", pair: null }] : [],
});
const LIST = {
  restricted: false,
  people: Array.from({ length: 1000 }, (_, i) => person(i)),
  grantsCount: 1000,
  blockedRequesters: 0,
  activeSessions: 100,
};
const EMPTY = { restricted: false, people: [], grantsCount: 0, blockedRequesters: 0, activeSessions: 0 };

async function main(): Promise<void> {
  const { page, context } = await openShell({
    answers: {
      hostView: READY,
      hostCapabilities: { platform: "linux", supported: true, installer: true, hostUpdate: true },
      recoverState: { status: "idle" },
      hostList: EMPTY,
    },
    holding: ["hostList"],
    ready: "hostView",
  });
  const times = await page.evaluate(
    async ([list, empty, rounds]) => {
      const win = window as unknown as {
        __calls: unknown[][];
        __release(name: string, how: unknown): boolean;
      };
      const target = document.getElementById("access-list") as HTMLElement;
      const ticks = async () => {
        for (let i = 0; i < 4; i += 1) await null;
      };
      /** One re-read answered with `answer`: the time from the answer to the drawn, laid-out list. */
      const read = async (answer: unknown): Promise<number> => {
        await hostPanel.refresh(true);
        // The read waits held; a re-read of the page's own timer may be the one waiting.
        while (!win.__release("hostList", { answer: structuredClone(answer) }))
          await new Promise((r) => setTimeout(r, 1));
        // The card's own redraw of the view is laid out first: only the list's draw is timed.
        void target.offsetHeight;
        const start = performance.now();
        await ticks();
        void target.offsetHeight;
        return performance.now() - start;
      };
      let first = Infinity;
      let redraw = Infinity;
      let markup = Infinity;
      let rows = 0;
      for (let i = 0; i < rounds; i += 1) {
        await read(empty);
        await ticks();
        // structuredClone stands for the bridge's copy, as the real page gets it.
        first = Math.min(first, await read(list));
        rows = target.children.length;
        redraw = Math.min(redraw, await read(list));
        const html = target.innerHTML;
        target.replaceChildren();
        const again = performance.now();
        target.innerHTML = html;
        void target.offsetHeight;
        markup = Math.min(markup, performance.now() - again);
      }
      return { first, redraw, markup, rows };
    },
    [LIST, EMPTY, ROUNDS] as const,
  );
  console.log(`Who has access with ${times.rows} people in Chromium`);
  console.log(
    `first draw: ${times.first.toFixed(1)} ms; the same rows by one innerHTML: ${times.markup.toFixed(1)} ms; ratio ${(times.first / times.markup).toFixed(2)}`,
  );
  console.log(`redraw of the unchanged list: ${times.redraw.toFixed(1)} ms (goal: under 10 ms)`);
  await context.close();
  await closeBrowser();
}

void main();
