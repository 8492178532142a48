// The letters shown in place of a person's photo. One rule for the account profile and for the person
// who asks for access in consent mode, kept apart so consent mode loads none of the account's modules.

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

function initialOf(word: string): string | null {
  for (let i = 0; i < word.length; i += 1) {
    const unit = word.charCodeAt(i);
    if (isDigit(unit)) return word[i] ?? null;
    if (isSurrogate(unit)) continue;
    const char = String.fromCharCode(unit);
    const upper = char.toUpperCase();
    if (upper !== char.toLowerCase()) return upper.length === 1 ? upper : char;
  }
  return null;
}

/** The letters shown in place of a photo: the first and last word's initials, or "?". */
export function initials(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const found: string[] = [];
  for (const word of text.split(/\s+/)) {
    const initial = word ? initialOf(word) : null;
    if (initial) found.push(initial);
  }
  if (found.length === 0) return "?";
  if (found.length === 1) return found[0] ?? "?";
  return `${found[0] ?? ""}${found[found.length - 1] ?? ""}`;
}
