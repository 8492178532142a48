// Steps that the end-to-end walks share: signing in through the system browser, typing an ID on Home
// and connecting as a person, and finding the session view's page the shell opened.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { callPage, pageEvent, type E2eWorld, type RunningApp } from "./app";

/** Starts the application and signs in through the system browser, as a person does. */
export async function signedIn(world: E2eWorld): Promise<RunningApp> {
  const app = await world.start();
  await signIn(app);
  return app;
}

/** Signs the running application in through the system browser. */
export async function signIn(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.waitForFunction(() => "zef" in window);
  const account = pageEvent(page, "onAccount", { status: "signed-in" });
  const before = app.messages.length;
  await callPage(page, "signIn");
  const browser = await app.external(before);
  await browser.getByRole("button", { name: "Continue" }).click();
  await account;
}

/** Types `digits` into Home's ID field key by key and presses its button (Connect, or Sign in and connect). */
export async function typeAndConnect(page: Page, digits: string): Promise<void> {
  const field = page.locator("#connect-id");
  await field.click();
  await field.press("Control+a");
  await field.press("Delete");
  await page.keyboard.type(digits);
  await page.locator("#connect-submit").click();
}

/** The page of the next session view the shell opens, counted from `after` messages. */
export async function nextView(app: RunningApp, after: number): Promise<Page> {
  return app.pageOf(await app.message((m) => m.kind === "page" && m["role"] === "view", after));
}

/** The session screen's card title, once it reads `title`. */
export async function cardReads(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.locator("#state-title").textContent(), { timeout: 15_000 }).toBe(title);
}

/** A tab of the workspace as the page gets it. */
export interface WorkspaceTab {
  id: string;
  kind: string;
  status: string;
  phase?: string | null;
  panel?: { kind: string; code: string | null } | null;
  files?: string | null;
  zefRemoteId: string | null;
  scope: string | null;
  shows: string;
  viewer: { ok: boolean; mode: string | null } | null;
}

/** The workspace's tabs as the main process answers the page now. */
export async function workspaceTabs(page: Page): Promise<WorkspaceTab[]> {
  const state = (await callPage(page, "state")) as { tabs: WorkspaceTab[] };
  return state.tabs;
}

/** Connects from Home's first computer tile to `id`; the other end allows it and the tab reads connected. */
export async function connectedFromTile(world: E2eWorld, app: RunningApp, id: string): Promise<Page> {
  const { page } = app;
  await page.locator("#org-sections .tile").first().waitFor();
  const before = app.messages.length;
  await page.locator(".tile-go").first().click();
  const view = await nextView(app, before);
  await cardReads(page, "Waiting for them to allow it");
  const token = world.service.pages.approve(id);
  await view.waitForURL(`https://zefremote.example/zef-auth/session/${token}`);
  await expect.poll(async () => (await workspaceTabs(page))[0]?.status).toBe("connected");
  return view;
}

/** Connects to `id` as a person; the host approves and the viewer connects: the view's page and token. */
export async function connectedScreen(
  world: E2eWorld,
  app: RunningApp,
  id: string,
): Promise<{ view: Page; token: string }> {
  const before = app.messages.length;
  await typeAndConnect(app.page, id);
  const view = await nextView(app, before);
  world.service.pages.broker(id, { state: "approved" });
  const token = world.service.pages.handOver(id);
  await view.waitForURL(`https://zefremote.example/zef-auth/session/${token}`);
  world.service.pages.viewer({ state: "connected", files: "ok" });
  await expect
    .poll(async () => (await workspaceTabs(app.page))[0])
    .toMatchObject({ status: "connected", shows: "view", viewer: { ok: true, mode: "desktop" } });
  return { view, token };
}
