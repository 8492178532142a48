/*
 * Checks that a script given to `openPage` as `stub` is in place when the fixture's own code reads
 * it, and that loading the page causes no foreign requests or violations.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage } from "./ui/browser";

afterAll(closeBrowser);

describe("page test helper", () => {
  it("injects the stub page API before the page's own scripts run", async () => {
    const { page, context, foreignRequests, violations } = await openPage("test/fixtures/page/probe.html", {
      stub: "window.zef = Object.freeze({ greeting: () => 'hello from the stub' });",
    });
    await expect.poll(() => page.textContent("#out")).toBe("hello from the stub");
    expect(foreignRequests).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });
});
