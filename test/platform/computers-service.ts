// The web service's computers list, as the stand-in serves it: an account model that a test sets (the
// person's accounts with their roles, the entries, the organisations on Home and presence), read on the
// session's own csrf. Failure switches are the web service's own (`service.fail("computers", ...)`).
//
// Route names: computers (the read).
import { json, type WebService } from "./web-service";

export interface ModelTenant {
  tenantId: string;
  kind: "personal" | "organisation";
  name?: string;
  role?: string;
  verified?: boolean;
  eligible?: boolean;
}

export interface ModelEntry {
  entryId: string;
  tenantId: string;
  zefRemoteId: string;
  name: string | null;
  lastConnectedAt?: number | null;
  approvals?: Record<string, { expiresAt: number | null }>;
  organisationId?: string | null;
  /** Presence: true online, false offline, null when the service may not say. */
  online?: boolean | null;
  lastSeenAt?: number;
}

export interface ModelOrganisation {
  organisationId: string;
  tenantId: string;
  name: string;
}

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

export class ComputersService {
  model: ComputersModel = {
    tenants: [{ tenantId: PERSONAL, kind: "personal" }],
    computers: [],
    organisations: [],
  };

  constructor(readonly service: WebService) {
    service.route("computers", "GET", /^\/zef-auth\/computers$/, ({ session, url }) => {
      if (!session) return json({ error: "SIGN_IN_REQUIRED" }, 401);
      return json(this.document(session.csrf, url.searchParams.get("v") === "2"));
    });
  }

  /** The list document the session would read now. */
  document(csrf: string, v2 = true): Record<string, unknown> {
    const { tenants, computers, organisations, truncated } = this.model;
    const counted = tenants.map((tenant) =>
      tenant.kind === "personal"
        ? { tenantId: tenant.tenantId, kind: tenant.kind }
        : { ...tenant, computers: computers.filter((entry) => entry.tenantId === tenant.tenantId).length },
    );
    const entries = computers.map((entry) => {
      if (v2) return { ...entry };
      const { online: _online, lastSeenAt: _seen, organisationId: _group, ...plain } = entry;
      return plain;
    });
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
