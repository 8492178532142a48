// The web service's computers list, as the stand-in serves it: an account model that a test sets (the
// person's accounts with their roles, the entries, the organisations on Home and presence), read on the
// session's own csrf. Failure switches are the web service's own (`service.fail("computers", ...)`).
//
// Writes check the session's csrf (the last field of the body) and the Origin header, answering 403 for a stale
// or missing one; each changes the model, so the next read shows it.
//
// Route names: computers (the read); rename, remove, add (also an Undo), move-one, move, org-create,
// org-rename, org-remove, team-create.
import { randomBytes } from "node:crypto";
import { json, type RouteContext, type WebService } from "./web-service";

/**
 * An account that owns computers. A personal one may be edited without a role, while an
 * organisation needs one of the EDITORS roles. The name, role and flags reach the list only for
 * organisations.
 */
export interface ModelTenant {
  tenantId: string;
  kind: "personal" | "organisation";
  name?: string;
  role?: string;
  verified?: boolean;
  eligible?: boolean;
}

/**
 * One computer in one account's list. Its entryId must fit the ENTRY pattern, or the routes that
 * carry it in their path will not match. A null name means unnamed, and a null or absent
 * organisationId means the computer is in no group.
 */
export interface ModelEntry {
  entryId: string;
  tenantId: string;
  zefRemoteId: string;
  name: string | null;
  lastConnectedAt?: number | null;
  /**
   * Passed on in both forms of the list and not interpreted by any handler here.
   */
  approvals?: Record<string, { expiresAt: number | null }>;
  organisationId?: string | null;
  /** Presence: true online, false offline, null when the service may not say. */
  online?: boolean | null;
  lastSeenAt?: number;
}

/**
 * A named group inside one account. Computers can be moved into it only when they belong to the
 * same account.
 */
export interface ModelOrganisation {
  organisationId: string;
  tenantId: string;
  name: string;
}

/**
 * The whole state behind the routes. Tests may replace or edit it between requests, because
 * handlers look it up afresh each time. The order of the computers is the order in which they are
 * listed.
 */
export interface ComputersModel {
  tenants: ModelTenant[];
  computers: ModelEntry[];
  /** Null: a service without organisations and presence. */
  organisations: ModelOrganisation[] | null;
  truncated?: boolean;
}

export const PERSONAL = "remote:individual:ada";

/** A well-formed identifier of 22 characters after its prefix, from a number. */
export function entryId(n: number): string {
  return "ce_" + String(n).padStart(22, "0");
}
export function organisationId(n: number): string {
  return "og_" + String(n).padStart(22, "0");
}

/**
 * The brackets capture the whole identifier, prefix included, so that match[1] in the routes can
 * be compared directly with the ids in the model.
 */
const ENTRY = "(ce_[A-Za-z0-9_-]{22})";
const GROUP = "(og_[A-Za-z0-9_-]{22})";
const EDITORS = ["owner", "admin"];

export class ComputersService {
  /** Renews the session's csrf at every read, so a token read earlier is stale. */
  renewCsrf = false;
  /** The names of removed personal entries, which an add of the same ID brings back. */
  readonly removedNames = new Map<string, string | null>();
  /**
   * Shared by computers and groups. The first id made ends in 1001, which keeps it apart from ids
   * that tests build from small numbers.
   */
  private serial = 1000;
  model: ComputersModel = {
    tenants: [{ tenantId: PERSONAL, kind: "personal" }],
    computers: [],
    organisations: [],
  };

  constructor(readonly service: WebService) {
    service.route("computers", "GET", /^\/zef-auth\/computers$/, ({ session, url }) => {
      if (!session) return json({ error: "SIGN_IN_REQUIRED" }, 401);
      // The token changes before the document is built, so this answer carries the new one and any
      // write with an earlier token gets 403.
      if (this.renewCsrf) session.csrf = randomBytes(24).toString("base64url");
      return json(this.document(session.csrf, url.searchParams.get("v") === "2"));
    });
    // Each path is anchored at both ends, so "computers" does not also catch "computers/…/remove".
    // Each handler is reached only through the guard.
    const post = (
      name: string,
      path: string,
      handler: (body: Record<string, unknown>, match: RegExpExecArray) => Response,
    ) => service.route(name, "POST", new RegExp(`^/zef-auth/${path}$`), (context) => this.guard(context, handler));
    post("rename", `computers/${ENTRY}`, (body, match) => this.rename(match[1] as string, body));
    post("remove", `computers/${ENTRY}/remove`, (_body, match) => this.remove(match[1] as string));
    // A single move becomes a list of one, so it obeys the same checks as the bulk route and
    // answers with a count too.
    post("move-one", `computers/${ENTRY}/organisation`, (body, match) => this.moveEntries([match[1] as string], body));
    post("move", "computers/organisation", (body) => this.moveEntries(body["entryIds"], body));
    post("add", "computers", (body) => this.add(body));
    post("org-create", "computer-organisations", (body) => this.createGroup(body));
    post("org-rename", `computer-organisations/${GROUP}`, (body, match) => this.renameGroup(match[1] as string, body));
    post("org-remove", `computer-organisations/${GROUP}/remove`, (_body, match) =>
      this.removeGroup(match[1] as string),
    );
    post("team-create", "orgs", (body) => this.createTeam(body));
  }

  /** The csrf, last in the body, and the Origin of a form-protected route; else nothing happens. */
  private guard(
    { session, request, json: body, match }: RouteContext,
    handler: (body: Record<string, unknown>, match: RegExpExecArray) => Response,
  ): Response {
    if (!session) return json({ error: "SIGN_IN_REQUIRED" }, 401);
    // Anything that is not a plain object counts as having no fields, so it ends in the 403 below
    // and not in an exception.
    const fields = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    // Object keys keep the order in which they were sent, apart from number-like ones. A body of
    // name then csrf passes, while csrf then name is refused even with the right token.
    const last = Object.keys(fields).at(-1);
    if (request.headers.get("origin") !== this.service.origin || fields["csrf"] !== session.csrf || last !== "csrf") {
      return json({ error: "FORBIDDEN" }, 403);
    }
    return handler(fields, match);
  }

  private entry(entryId: string): ModelEntry | undefined {
    return this.model.computers.find((item) => item.entryId === entryId);
  }
  private tenant(tenantId: unknown): ModelTenant | undefined {
    return this.model.tenants.find((item) => item.tenantId === tenantId);
  }
  /**
   * An unknown account or an organisation without a role gives false, so handlers can pass an
   * unchecked value straight from the body.
   */
  private mayEdit(tenantId: unknown): boolean {
    const tenant = this.tenant(tenantId);
    return !!tenant && (tenant.kind === "personal" || EDITORS.includes(tenant.role ?? ""));
  }
  private next(prefix: string): string {
    this.serial += 1;
    return prefix + String(this.serial).padStart(22, "0");
  }

  private rename(entryId: string, body: Record<string, unknown>): Response {
    const item = this.entry(entryId);
    if (!item) return json({ error: "COMPUTER_UNKNOWN" }, 404);
    if (!this.mayEdit(item.tenantId)) return json({ error: "COMPUTER_DENIED" }, 400);
    const name = body["name"];
    if (typeof name !== "string" || name.length > 64) return json({ error: "INVALID_NAME" }, 400);
    // An empty string is the way to clear a name. It is stored as null, the same value as for a
    // computer that never had one.
    item.name = name === "" ? null : name;
    return json({ ok: true });
  }

  private remove(entryId: string): Response {
    const item = this.entry(entryId);
    if (!item) return json({ error: "COMPUTER_UNKNOWN" }, 404);
    if (!this.mayEdit(item.tenantId)) return json({ error: "COMPUTER_DENIED" }, 400);
    this.model.computers = this.model.computers.filter((each) => each !== item);
    // The account must be looked up by the removed entry's tenantId. The key joins account and
    // remote ID, since the same computer may be listed in several accounts under different names.
    if (this.tenant(item.tenantId)?.kind === "personal")
      this.removedNames.set(`${item.tenantId} ${item.zefRemoteId}`, item.name);
    return json({ ok: true });
  }

  private add(body: Record<string, unknown>): Response {
    const { tenantId, zefRemoteId, name } = body;
    if (!this.mayEdit(tenantId)) return json({ error: "COMPUTER_DENIED" }, 400);
    // Exactly nine digits with no leading zero, given as a string. The number 123456789 is
    // refused, while "123456789" is accepted.
    if (typeof zefRemoteId !== "string" || !/^[1-9][0-9]{8}$/.test(zefRemoteId)) return json({ error: "invalid" }, 400);
    if (name !== undefined && (typeof name !== "string" || name.length > 64))
      return json({ error: "INVALID_NAME" }, 400);
    // A computer is unique within an account by its remote ID. Adding it again returns the present
    // entry and ignores any name sent along.
    const found = this.model.computers.find((item) => item.tenantId === tenantId && item.zefRemoteId === zefRemoteId);
    if (found) return json({ computer: { entryId: found.entryId }, existing: true });
    const key = `${String(tenantId)} ${zefRemoteId}`;
    const kept = this.removedNames.get(key);
    // The kept name serves one add only. It is dropped even when the body brings its own name, so
    // an old name cannot return later.
    this.removedNames.delete(key);
    const item: ModelEntry = {
      entryId: this.next("ce_"),
      tenantId: tenantId as string,
      zefRemoteId,
      name: typeof name === "string" ? name : (kept ?? null),
    };
    // New computers go to the front, so an entry that was removed and added again comes back first
    // and with a new entryId.
    this.model.computers.unshift(item);
    return json({ computer: { entryId: item.entryId }, existing: false });
  }

  private moveEntries(ids: unknown, body: Record<string, unknown>): Response {
    const groupId = body["organisationId"];
    if (!Array.isArray(ids)) return json({ error: "invalid" }, 400);
    // An id that is not a string becomes undefined, just like an unknown one, so either makes the
    // whole request fail with 404. An empty list passes and moves nothing.
    const items = ids.map((id) => (typeof id === "string" ? this.entry(id) : undefined));
    if (items.some((item) => !item)) return json({ error: "COMPUTER_UNKNOWN" }, 404);
    // Null and undefined differ here: a groupId of null means taking the computers out of their
    // group, while undefined means no such group was found. A body without the field therefore
    // gets 404.
    const group = groupId === null ? null : this.model.organisations?.find((each) => each.organisationId === groupId);
    if (group === undefined) return json({ error: "ORGANISATION_UNKNOWN" }, 404);
    // All entries are checked before the next loop changes the first one, so a refused move leaves
    // none of them half done.
    for (const item of items as ModelEntry[]) {
      if (!this.mayEdit(item.tenantId) || (group && group.tenantId !== item.tenantId)) {
        return json({ error: "COMPUTER_DENIED" }, 400);
      }
    }
    for (const item of items as ModelEntry[]) item.organisationId = group ? group.organisationId : null;
    return json({ moved: items.length });
  }

  private createGroup(body: Record<string, unknown>): Response {
    const { tenantId, name } = body;
    if (!this.mayEdit(tenantId)) return json({ error: "COMPUTER_DENIED" }, 400);
    if (typeof name !== "string" || name.length < 1 || name.length > 60) return json({ error: "INVALID_NAME" }, 400);
    // A model whose organisations were null gets a list here, and from then on the second form of
    // the document includes organisations.
    const groups = (this.model.organisations ??= []);
    // Names must be unique within an account only, compared exactly. Two accounts may each have a
    // group called "Lab".
    if (groups.some((each) => each.tenantId === tenantId && each.name === name)) {
      return json({ error: "ORGANISATION_NAME_TAKEN" }, 400);
    }
    const made = { organisationId: this.next("og_"), tenantId: tenantId as string, name };
    groups.push(made);
    return json({ organisation: { organisationId: made.organisationId } });
  }

  private renameGroup(organisationId: string, body: Record<string, unknown>): Response {
    const group = this.model.organisations?.find((each) => each.organisationId === organisationId);
    if (!group) return json({ error: "ORGANISATION_UNKNOWN" }, 404);
    const name = body["name"];
    if (typeof name !== "string" || name.length < 1 || name.length > 60) return json({ error: "INVALID_NAME" }, 400);
    group.name = name;
    return json({ ok: true });
  }

  private removeGroup(organisationId: string): Response {
    const groups = this.model.organisations ?? [];
    const group = groups.find((each) => each.organisationId === organisationId);
    if (!group) return json({ error: "ORGANISATION_UNKNOWN" }, 404);
    this.model.organisations = groups.filter((each) => each !== group);
    let ungrouped = 0;
    // Computers outlive their group. Their link is cleared, so no entry points to a group that is
    // gone, and the number cleared is the answer.
    for (const item of this.model.computers) {
      if (item.organisationId === organisationId) {
        item.organisationId = null;
        ungrouped += 1;
      }
    }
    return json({ ungrouped });
  }

  private createTeam(body: Record<string, unknown>): Response {
    const name = body["name"];
    if (typeof name !== "string" || name.length < 1 || name.length > 80) return json({ error: "invalid" }, 400);
    const tenantId = `remote:org:${randomBytes(6).toString("hex")}`;
    // The person becomes owner of the new organisation, so adding computers and groups to it is
    // allowed straight away.
    this.model.tenants.push({ tenantId, kind: "organisation", name, role: "owner" });
    return json({ tenantId });
  }

  /** The list document the session would read now. */
  document(csrf: string, v2 = true): Record<string, unknown> {
    const { tenants, computers, organisations, truncated } = this.model;
    // Personal accounts are cut down to id and kind. Organisations also carry a count of their
    // computers, worked out from the model at each read so that it follows every add and remove.
    const counted = tenants.map((tenant) =>
      tenant.kind === "personal"
        ? { tenantId: tenant.tenantId, kind: tenant.kind }
        : { ...tenant, computers: computers.filter((entry) => entry.tenantId === tenant.tenantId).length },
    );
    // Entries are copied, so adding or dropping a field on the result leaves the model alone. The
    // older form leaves out presence and group.
    const entries = computers.map((entry) => {
      if (v2) return { ...entry };
      const { online: _online, lastSeenAt: _seen, organisationId: _group, ...plain } = entry;
      return plain;
    });
    // The organisations field is left out when the model has null, but an empty list is still
    // sent, so a reader can tell "not supported" from "none yet".
    return {
      csrf,
      now: this.service.now(),
      tenants: counted,
      computers: entries,
      ...(v2 && organisations ? { organisations: organisations.map((group) => ({ ...group })) } : {}),
      ...(truncated ? { truncated: true } : {}),
    };
  }
}
