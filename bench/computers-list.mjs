// The largest computers list the service sends (1000 entries and 1000 organisations, every field at full
// length in three-byte characters) from its bytes to Home's sections: decoding, JSON.parse, parseList,
// tiles and the card model's sections, against JSON.parse alone of the same bytes.
// Run after `npm run build`: node bench/computers-list.mjs
import { Buffer } from "node:buffer";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const { parseList, tiles } = require("../build/app/computers.js");
const organise = require("../build/app/ui/organise.js");

const ROUNDS = 15;
const NOW = 1_800_000_000_000;
/**
 * Cuts to a length in characters, not bytes: wide(12, 64) is two digits and 62 euro signs, 188
 * bytes in UTF-8.
 */
const wide = (n, length) => (String(n) + "€".repeat(length)).slice(0, length);
const id = (prefix, n) => prefix + String(n).padStart(22, "0");
const tenants = [{ tenantId: "remote:individual:" + "p".repeat(160), kind: "personal" }];
for (let t = 0; t < 9; t += 1) {
  tenants.push({
    tenantId: "remote:org:" + String(t).padStart(160, "t"),
    kind: "organisation",
    role: "admin",
    name: wide(t, 200),
    verified: true,
    eligible: true,
    computers: 111,
  });
}
/**
 * Computer i and organisation i both take tenant i % 10, so each computer's organisation lies in
 * its own tenant: entry 25 and organisation 25 both use tenants[5]. Approvals end one or two hours
 * after NOW, plus i milliseconds, so none has run out at NOW.
 */
const doc = {
  csrf: "c".repeat(128),
  now: NOW,
  tenants,
  computers: Array.from({ length: 1000 }, (_, i) => ({
    entryId: id("ce_", i),
    tenantId: tenants[i % tenants.length].tenantId,
    zefRemoteId: String(100_000_000 + i * 7919),
    name: wide(i, 64),
    lastConnectedAt: NOW - i * 60_000,
    approvals: { desktop: { expiresAt: NOW + 3_600_000 + i }, files: { expiresAt: NOW + 7_200_000 + i } },
    organisationId: id("og_", i),
    online: false,
    lastSeenAt: NOW - i * 1000,
  })),
  organisations: Array.from({ length: 1000 }, (_, i) => ({
    organisationId: id("og_", i),
    tenantId: tenants[i % tenants.length].tenantId,
    name: wide(i, 60),
  })),
};
const bytes = Buffer.from(JSON.stringify(doc), "utf8");

/**
 * Gives the fastest round in milliseconds, the one least disturbed by other work. The nanosecond
 * readings are subtracted as BigInts before the conversion to Number, so no precision is lost. The
 * run must be synchronous, since a returned promise would not be awaited.
 */
function best(run) {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = process.hrtime.bigint();
    run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

/**
 * Each round starts again from the bytes, so no parsed object is reused. Passing the fixed NOW to
 * tiles keeps the entries' ages and approvals independent of the day the bench runs.
 */
const whole = best(() => {
  const { list } = parseList(JSON.parse(bytes.toString("utf8")));
  const made = tiles(list.tenants, list.computers, { now: NOW });
  const model = organise.sections({
    features: list.features,
    tenants: list.tenants.map((tenant) => ({ ...tenant, canAdd: true })),
    organisations: list.organisations,
    computers: made,
  });
  // A list that was refused or cut short would give a falsely low time, so the run stops unless
  // all 1000 tiles and at least one section per organisation came out.
  if (made.length !== 1000 || model.sections.length < 1000) throw new Error("the list was not read whole");
});
/**
 * The floor decodes the bytes too, so the ratio shows what parseList, tiles and sections add.
 */
const parse = best(() => JSON.parse(bytes.toString("utf8")));

console.log(`computers list of ${bytes.length} bytes: 1000 entries, 1000 organisations`);
console.log(
  `decode, parse, parseList, tiles and sections: ${whole.toFixed(2)} ms; JSON.parse alone: ${parse.toFixed(2)} ms; ratio ${(whole / parse).toFixed(2)}`,
);
