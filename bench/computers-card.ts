// Home's first full draw of 1000 computer tiles through the card's own draw, against the same markup set
// by one innerHTML, in Debian's Chromium with the stub page API. Run with `node bench/run.mjs computers-card`.
import { closeBrowser } from "../test/ui/browser";
import { openShell } from "../test/ui/shell-stub";

const ROUNDS = 7;
const ME = "remote:individual:me";
const TEAM = "remote:org:acme";
/**
 * Name is cut to 64 characters, mostly three-byte ones. Parity of i picks the tenant, and i % 20
 * keeps that parity, so a tile and its organisation share a tenant: tile 37 is TEAM's and points
 * at organisation 17, also TEAM's. An odd number of organisations would break this.
 */
const tile = (i: number) => ({
  entryId: "ce_" + String(i).padStart(22, "0"),
  tenantId: i % 2 ? TEAM : ME,
  kind: i % 2 ? "organisation" : "personal",
  zefRemoteId: String(100_000_000 + i * 7919),
  name: ("PC " + i + " " + "€".repeat(64)).slice(0, 64),
  suggestedName: null,
  organisation: i % 2 ? "Acme" : null,
  canEdit: true,
  lastConnectedAt: null,
  approvals: {},
  left: { desktop: null, files: null, both: "3 h left" },
  added: false,
  organisationId: "og_" + String(i % 20).padStart(22, "0"),
  online: i % 3 === 0,
});
/**
 * The organisation IDs are padded exactly as in tile, and the 20 here must match its i % 20, or
 * tiles would point at organisations that aren't listed.
 */
const state = {
  status: "ready",
  now: null,
  skew: 0,
  truncated: false,
  tenants: [
    { tenantId: ME, kind: "personal", name: null, canAdd: true },
    { tenantId: TEAM, kind: "organisation", name: "Acme", canAdd: true },
  ],
  computers: Array.from({ length: 1000 }, (_, i) => tile(i)),
  features: { organisations: true, presence: true },
  organisations: Array.from({ length: 20 }, (_, i) => ({
    organisationId: "og_" + String(i).padStart(22, "0"),
    tenantId: i % 2 ? TEAM : ME,
    name: "Organisation " + i,
  })),
};

async function main(): Promise<void> {
  const { page, context } = await openShell({
    answers: { account: { status: "signed-in" }, computers: { status: "signed-out" } },
    ready: "computers",
  });
  // The callback runs inside the page and can't see this module's constants, so the state and the
  // round count are passed in as arguments.
  const times = await page.evaluate(
    ([value, rounds]) => {
      const sections = document.getElementById("org-sections") as HTMLElement;
      const draw = (window as unknown as { renderComputers(v: unknown): void }).renderComputers;
      let card = Infinity;
      let markup = Infinity;
      let html = "";
      for (let i = 0; i < rounds; i += 1) {
        // Drawing the signed-out state and then emptying the container leaves no tiles from the
        // round before, so each timed draw builds them anew.
        draw({ status: "signed-out" });
        sections.replaceChildren();
        const start = performance.now();
        draw(structuredClone(value));
        // Reading offsetHeight forces layout at once, which brings its cost inside the timed span;
        // the innerHTML side does the same.
        void sections.offsetHeight;
        card = Math.min(card, performance.now() - start);
        // The markup is taken after the card's clock has stopped, so serialising it counts for
        // neither side.
        html = sections.innerHTML;
        sections.replaceChildren();
        const again = performance.now();
        sections.innerHTML = html;
        void sections.offsetHeight;
        markup = Math.min(markup, performance.now() - again);
      }
      // The count is of the tiles left by the last round's innerHTML.
      return { card, markup, tiles: sections.querySelectorAll(".tile").length };
    },
    [state, ROUNDS] as const,
  );
  console.log(`Home's first draw of ${times.tiles} tiles in Chromium`);
  console.log(
    `renderComputers: ${times.card.toFixed(1)} ms; the same markup by one innerHTML: ${times.markup.toFixed(1)} ms; ratio ${(times.card / times.markup).toFixed(2)}`,
  );
  await context.close();
  await closeBrowser();
}

void main();
