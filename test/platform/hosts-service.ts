// The web service's hosts routes, as the stand-in serves them for Recover an old ID: the hosts session
// (the account's csrf and teams), an install token per team that holds the ID (a single-use download
// link), and the package download with both checksum headers. Each answer needs the signed-in session,
// except the download, which its token alone opens, once.
//
// Route names: hosts-session, install-token, host-package.
import { randomBytes } from "node:crypto";
import { json, type WebService } from "./web-service";

export interface HostsTeam {
  tenantId: string;
  role: string;
  kind: string;
  name: string;
}

export interface HostPackage {
  bytes: Uint8Array;
  packageSha256: string;
  agentSha256: string;
}

export class HostsService {
  teams: HostsTeam[] = [{ tenantId: "t-personal", role: "owner", kind: "personal", name: "Ada Lovelace" }];
  /** The ID each team can give back, by team. */
  readonly recoverable = new Map<string, string>();
  /** The Linux package the download serves. */
  pkg: HostPackage | null = null;
  /** The install-token requests, as posted. */
  readonly posted: unknown[] = [];
  private readonly tokens = new Set<string>();

  constructor(service: WebService) {
    service.route("hosts-session", "GET", /^\/zef-auth\/hosts\/session$/, ({ session }) =>
      session ? json({ csrf: session.csrf, tenants: this.teams }) : json({ error: "SIGN_IN" }, 401),
    );
    service.route("install-token", "POST", /^\/zef-auth\/hosts\/install-token$/, ({ session, json: body }) => {
      this.posted.push(body);
      if (!session) return json({ error: "SIGN_IN" }, 401);
      const { csrf, tenantId, recoverZefRemoteId } = (body ?? {}) as Record<string, unknown>;
      if (csrf !== session.csrf) return json({ error: "CSRF" }, 403);
      if (typeof tenantId !== "string" || this.recoverable.get(tenantId) !== recoverZefRemoteId) {
        return json({ error: "DEVICE_DENIED" }, 404);
      }
      const token = randomBytes(16).toString("base64url");
      this.tokens.add(token);
      return json(
        {
          purpose: "recover",
          downloads: { linux: `zef-auth/hosts/agent/linux?token=${token}` },
          unavailable: {},
          expiresAt: new Date(Date.now() + 30 * 60_000).toISOString(),
        },
        201,
      );
    });
    service.route("host-package", "GET", /^\/zef-auth\/hosts\/agent\/linux$/, ({ url }) => {
      const token = url.searchParams.get("token") ?? "";
      if (!this.tokens.delete(token) || !this.pkg) return json({ error: "ENROLMENT_TOKEN_INVALID" }, 404);
      return new Response(new Uint8Array(this.pkg.bytes), {
        headers: {
          "content-type": "application/gzip",
          "content-length": String(this.pkg.bytes.byteLength),
          "x-zef-package-sha256": this.pkg.packageSha256,
          "x-zef-agent-sha256": this.pkg.agentSha256,
        },
      });
    });
  }
}
