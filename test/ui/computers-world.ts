// What the Computers card's page tests share: IDs, a tile of the main process's shape, and the page opened
// signed in with a list.
import { openShell, type ShellOptions } from "./shell-stub";

export const ME = "remote:individual:me";
export const ACME = "remote:org:acme";
export const SIGNED_IN = { status: "signed-in", profile: { name: "Ada", ready: true, missing: [], photo: null } };

export const entry = (n: number): string => "ce_" + String(n).padStart(22, "0");
export const group = (n: number): string => "og_" + String(n).padStart(22, "0");

/** A personal computer tile as the main process sends it, with the given fields changed. */
export function tile(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    entryId: entry(n),
    tenantId: ME,
    kind: "personal",
    zefRemoteId: String(123456000 + n),
    name: `PC ${n}`,
    suggestedName: null,
    organisation: null,
    canEdit: true,
    lastConnectedAt: null,
    approvals: {},
    left: { desktop: null, files: null, both: null },
    added: false,
    organisationId: null,
    ...fields,
  };
}

/** The page, signed in, once it has asked for the list and been answered `state`. */
export function openCard(state: unknown, options: ShellOptions = {}) {
  return openShell({
    ...options,
    answers: { account: SIGNED_IN, computers: state, homeSections: { collapsed: [] }, ...options.answers },
    ready: "computers",
  });
}
