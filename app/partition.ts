// Thin adapters from Electron to what the account and sign-in services take: the storage partition's
// fetch, its wipe, the same-origin POST through `net`, and the system browser.
import { net, session, shell } from "electron";
import type { Session } from "electron";
import { sessionPost } from "./account";
import type { Post } from "./account";
import { externalUrl, ORIGIN } from "./security";
import type { Fetch } from "./signin";

/** The storage partition's session, as Electron keeps it for the life of the process. */
export function partitionSession(partition: string): Session {
  return session.fromPartition(partition);
}

/** The partition's HTTP client: Chromium's network with the partition's cookies. */
export function partitionFetch(ses: Session): Fetch {
  return (url, init) => ses.fetch(url, init);
}

/**
 * Wipes the partition: its cookies and every kind of web storage, then its cache, then its
 * authentication cache, then writes the cookie store out. Rejects when any step fails.
 */
export function clearPartition(ses: Session): () => Promise<void> {
  return async () => {
    await ses.clearStorageData();
    await ses.clearCache();
    await ses.clearAuthCache();
    await ses.cookies.flushStore();
  };
}

/** The same-origin POST in the partition that `ses` gives at each call. */
export function partitionPost(ses: () => Session): Post {
  return sessionPost(net, ses, ORIGIN);
}

/** Opens a URL in the system browser; only an HTTPS URL without credentials ever goes there. */
export async function openBrowser(url: string): Promise<void> {
  const safe = externalUrl(url);
  if (!safe) throw new Error("Only HTTPS addresses open in the browser");
  await shell.openExternal(safe);
}
