// Text from the service, the host agent or a page is shown only as text. In the main process, control,
// zero-width and bidirectional characters become spaces, white space collapses, and the result is cut
// per use.

// C0, C1, zero-width and direction marks, line/paragraph separators, embeddings and isolates.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * The first `max` UTF-16 code units of `text`. A cut that would split a surrogate pair drops the
 * lone high half, so the result is always well-formed text.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The main process's display-text rule; anything but text gives "". */
export function displayText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return cutUnits(value.replace(HIDDEN, " ").replace(/\s+/g, " ").trim(), max);
}
