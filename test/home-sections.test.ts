/*
 * Pins what HomeSections keeps in a JSON settings file that other features share: which keys it
 * accepts, how owners and keys are disguised, and how many it holds. `sections()` builds a new
 * instance for each call, so anything one call leaves for the next has gone through the file. Each
 * test gets a new folder in which settings.json does not exist yet.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { HomeSections, ownerTag } from "../app/home-sections";

const ALICE = "remote:individual:u_42";
const ORG_A = "og_" + "A".repeat(22);
/**
 * Five times four characters plus two make 22, the same length as ORG_A's, and they include the
 * `-` and `_` that a key may contain.
 */
const ORG_B = "og_" + "b-_9".repeat(5) + "xy";
const TEAM = "remote:org:team-1";
let file: string;
const sections = () => new HomeSections({ file });
const saved = () => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

beforeEach(() => {
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "zef-sections-")), "settings.json");
});

describe("HomeSections", () => {
  it("stores owners as tags and Other computers as keyed hashes, with fixed labels", () => {
    // Written out as a literal on purpose: a changed derivation would no longer find the records
    // already stored under the old tags.
    expect(ownerTag(ALICE)).toBe("19de0aabbda453bff6eb9a6754b6e632");
    expect(sections().write(ALICE, [ORG_A, `other:${TEAM}`])).toEqual([ORG_A, `other:${TEAM}`]);
    expect(saved()).toEqual({
      homeSections: { "19de0aabbda453bff6eb9a6754b6e632": [ORG_A, "other#cc07cc9148cfa152164e196d11efa800"] },
    });
    expect(fs.readFileSync(file, "utf8")).not.toContain("u_42");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("gives Other computers back only for the accounts of the list read now", () => {
    sections().write(ALICE, [`other:${TEAM}`, ORG_B, ORG_A]);
    // A hash cannot be turned back into an account. The key returns only because TEAM is in the
    // list and hashes to the same value; the 7 is skipped. It also comes back last, although it
    // was written first.
    expect(sections().read(ALICE, ["remote:individual:u_42", TEAM, 7])).toEqual([ORG_B, ORG_A, `other:${TEAM}`]);
    expect(sections().read(ALICE, [])).toEqual([ORG_B, ORG_A]);
    expect(sections().read("remote:individual:someone-else", [TEAM])).toEqual([]);
  });

  it("does nothing without an account", () => {
    expect(sections().read(null, [TEAM])).toEqual([]);
    expect(sections().write("", [ORG_A])).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("keeps the last 8 accounts, newest writer last, and drops one that writes nothing", () => {
    for (let index = 1; index <= 9; index += 1) sections().write(`remote:individual:u_${index}`, [ORG_A]);
    const owners = () => Object.keys(saved().homeSections as object);
    expect(owners()).toHaveLength(8);
    expect(owners()).not.toContain(ownerTag("remote:individual:u_1"));
    // u_2 is now the oldest entry. Writing moves it to the end instead of updating it in place, so
    // it would be the last to be dropped.
    sections().write("remote:individual:u_2", [ORG_B]);
    expect(owners().at(-1)).toBe(ownerTag("remote:individual:u_2"));
    sections().write("remote:individual:u_2", []);
    expect(owners()).not.toContain(ownerTag("remote:individual:u_2"));
  });

  it("reads only the last 8 owners of a longer record", () => {
    const user = (index: number) => `remote:individual:u_${index}`;
    const record = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [ownerTag(user(i + 1)), [ORG_A]]));
    fs.writeFileSync(file, JSON.stringify({ homeSections: record }));
    expect([1, 2, 3, 10].map((index) => sections().read(user(index), []))).toEqual([[], [], [ORG_A], [ORG_A]]);
  });

  it("keeps valid keys only, at most 1200, each stored once but given back as given", () => {
    const many = Array.from({ length: 1300 }, (_, index) => `og_${String(index).padStart(22, "0")}`);
    expect(sections().write(ALICE, many)).toEqual(many.slice(0, 1200));
    expect((saved().homeSections as Record<string, string[]>)[ownerTag(ALICE)!]).toHaveLength(1200);
    // In turn: one character short, not an org or individual account, a space in the name, and not
    // a string. Only the repeated ORG_A is valid.
    const odd = ["og_" + "A".repeat(21), "other:remote:team:x", "other:remote:org:has space", 12, ORG_A, ORG_A];
    expect(sections().write(ALICE, odd)).toEqual([ORG_A, ORG_A]);
    expect((saved().homeSections as Record<string, string[]>)[ownerTag(ALICE)!]).toEqual([ORG_A]);
  });

  it("reads a malformed store as empty and leaves the other owners' keys alone", () => {
    // `homeSections` is an array here instead of an object. The next write replaces it, while the
    // three neighbours must survive unchanged.
    fs.writeFileSync(
      file,
      JSON.stringify({ keys: { k: 1 }, homeSections: [1, 2], pip: { on: true }, previews: false }),
    );
    expect(sections().read(ALICE, [])).toEqual([]);
    sections().write(ALICE, [ORG_A]);
    expect(saved()).toEqual({
      keys: { k: 1 },
      homeSections: { [ownerTag(ALICE)!]: [ORG_A] },
      pip: { on: true },
      previews: false,
    });
  });

  it("leaves a settings file it cannot read untouched, and still gives the valid keys", () => {
    // A folder at the file's path makes reading fail even for a privileged user, which file
    // permissions would not.
    fs.mkdirSync(file);
    expect(sections().write(ALICE, [ORG_A])).toEqual([ORG_A]);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});
