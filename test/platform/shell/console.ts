// The page's own console as Electron reports it (`console-message`): every console call of any frame
// and world, and each uncaught error, come from the DevTools protocol's Runtime events; their text is
// made as Chromium makes it for its embedder (the arguments as strings, one space apart).
import type { ConsoleLine } from "../electron/web-contents";

/** A value of the page, as the DevTools protocol describes it. */
interface RemoteValue {
  type: string;
  subtype?: string;
  className?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { overflow?: boolean; properties?: { value?: string }[] };
}

interface CallFrame {
  url: string;
  lineNumber: number;
}

/** One value as its text: primitives as JavaScript writes them, objects as `[object Class]`. */
function text(value: RemoteValue): string {
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  switch (value.type) {
    case "string":
    case "number":
    case "boolean":
      return String(value.value);
    case "undefined":
      return "undefined";
    case "bigint":
    case "symbol":
    case "function":
      return value.description ?? "";
  }
  switch (value.subtype) {
    case "null":
      return "null";
    case "array": {
      const items = value.preview && !value.preview.overflow ? value.preview.properties : undefined;
      return items ? items.map((item) => item.value ?? "").join(",") : (value.description ?? "");
    }
    case "error":
      return (value.description ?? "").split("\n")[0] ?? "";
    case "regexp":
    case "date":
      return value.description ?? "";
  }
  return `[object ${value.className ?? "Object"}]`;
}

const LEVELS: Readonly<Record<string, ConsoleLine["level"]>> = Object.freeze({
  debug: "debug",
  warning: "warning",
  error: "error",
  assert: "error",
});

/** Where a line was written: the first frame of its stack (Chromium counts lines from 1). */
function place(frames: readonly CallFrame[] | undefined): Pick<ConsoleLine, "lineNumber" | "sourceId"> {
  const top = frames?.[0];
  return top ? { lineNumber: top.lineNumber + 1, sourceId: top.url } : { lineNumber: 0, sourceId: "" };
}

/** A console call (`Runtime.consoleAPICalled`). */
export function consoleCall(event: {
  type: string;
  args: readonly RemoteValue[];
  stackTrace?: { callFrames: readonly CallFrame[] };
}): ConsoleLine {
  return {
    level: LEVELS[event.type] ?? "info",
    message: event.args.map(text).join(" "),
    ...place(event.stackTrace?.callFrames),
  };
}

/** An uncaught error or rejection (`Runtime.exceptionThrown`): "Uncaught Error: …" at the error level. */
export function uncaught(details: {
  text: string;
  lineNumber: number;
  url?: string;
  exception?: RemoteValue;
  stackTrace?: { callFrames: readonly CallFrame[] };
}): ConsoleLine {
  const what = details.exception ? text(details.exception) : "";
  const where = details.stackTrace?.callFrames.length
    ? place(details.stackTrace.callFrames)
    : { lineNumber: details.lineNumber + 1, sourceId: details.url ?? "" };
  return { level: "error", message: what ? `${details.text} ${what}` : details.text, ...where };
}
