// Random mutations of valid inputs, shared by the property tests: byte-level edits of a text or a buffer,
// and structured edits of a JSON record (a member at any depth replaced by any JSON value, or removed).
import fc from "fast-check";

export type Edit = { kind: "set" | "insert" | "delete"; at: number; byte: number };

/** Byte-level edits, one at a time; JSON's own punctuation comes often, so structure breaks as well as text. */
export const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant("delete" as const), at: fc.nat(), byte: fc.constant(0) }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: fc.nat(),
    byte: fc.constantFrom(0x22, 0x2c, 0x3a, 0x2f, 0x2e, 0x0a),
  }),
);

/** The text with the edits applied in turn; positions wrap around the text's length. */
export function mutate(text: string, edits: readonly Edit[]): string {
  let out = text;
  for (const { kind, at, byte } of edits) {
    const i = at % (out.length + 1);
    const ch = String.fromCharCode(byte);
    if (kind === "set") out = out.slice(0, i) + ch + out.slice(i + 1);
    else if (kind === "insert") out = out.slice(0, i) + ch + out.slice(i);
    else out = out.slice(0, i) + out.slice(i + 1);
  }
  return out;
}

/** The bytes with the edits applied in turn, as `mutate` does for text. */
export function mutateBytes(bytes: Uint8Array, edits: readonly Edit[]): Buffer {
  return Buffer.from(mutate(Buffer.from(bytes).toString("latin1"), edits), "latin1");
}

export const jsonValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom("", "\u202e", "\ud800", "\u{1F600}", "files-elevated", "both", true, false, 0, -1, 1.5, 2 ** 53),
  fc.string({ unit: "binary", maxLength: 200 }),
);

export type Step = { path: number[]; value: unknown; remove: boolean };
export const step: fc.Arbitrary<Step> = fc.record({
  path: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }),
  value: jsonValue,
  remove: fc.boolean(),
});

/** A deep copy of the record with the steps applied; each path picks members by position. */
export function apply<T extends object>(record: T, steps: readonly Step[]): T {
  const copy = structuredClone(record);
  for (const { path, value, remove } of steps) {
    let node = copy as Record<string, unknown>;
    for (let depth = 0; depth < path.length; depth += 1) {
      const keys = Object.keys(node);
      if (keys.length === 0) break;
      const key = keys[(path[depth] as number) % keys.length] as string;
      const child = node[key];
      const last = depth === path.length - 1 || typeof child !== "object" || child === null || Array.isArray(child);
      if (last) {
        if (remove) delete node[key];
        else node[key] = value;
        break;
      }
      node = child as Record<string, unknown>;
    }
  }
  return copy;
}
