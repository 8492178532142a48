/*
 * Checks two pure functions behind the tray icon: one turns a view of the computer's state into a
 * single status line, the other builds the menu's item list from the same view and a set of
 * handlers. The views are small literals, and the handlers are mocks that the tests fire through
 * the items' own `click`, so no Electron is needed. Menu items are found by position, so their
 * order is part of what is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { trayStatus, trayTemplate } from "../app/tray-menu";

/**
 * `more` is spread last, so an `actions` given there replaces the default object whole and not key
 * by key.
 */
const view = (state: string, more: Record<string, unknown> = {}) => ({ state, actions: { copy: false }, ...more });

describe("the tray's status line", () => {
  // The state "constructor" is also a property that plain objects inherit, so a careless table
  // lookup would find a function instead of falling back. The last two rows are no records at all
  // and take the same fallback.
  it.each([
    [view("ready", { zefRemoteId: "123456789" }), "123 456 789 · Ready to receive help"],
    [view("ready", { zefRemoteId: "012345678" }), "Ready to receive help"],
    [view("ready"), "Ready to receive help"],
    [view("offline"), "Can't reach Zef Remote"],
    [view("getting-id"), "Setting up"],
    [view("waiting-online"), "Setting up"],
    [view("turned-off"), "Receiving help is turned off"],
    [view("retired"), "This computer's ID was turned off"],
    [view("refused"), "This computer's ID needs attention"],
    [view("finish-setup"), "Not set up to receive help"],
    [view("set-up"), "Not set up to receive help"],
    [view("unavailable"), "Not set up to receive help"],
    [view("other-user"), "Receiving help is not available"],
    [view("untrusted"), "Receiving help is not available"],
    [view("unsupported"), "Receiving help is not available"],
    [view("checking"), "Checking this computer"],
    [view("constructor"), "Checking this computer"],
    [view("set-up", { setup: { status: "downloading" } }), "Setting up"],
    [view("ready", { zefRemoteId: "123456789", setup: { status: "manual" } }), "Setting up"],
    [view("set-up", { setup: { status: "done" } }), "Not set up to receive help"],
    [null, "Checking this computer"],
    ["ready", "Checking this computer"],
  ])("%j reads %j", (value, line) => {
    expect(trayStatus(value)).toBe(line);
  });
});

describe("the tray's menu", () => {
  // Both tests share these mocks and nothing resets them. The counts of one click each hold
  // because the second test clicks only its own `pip`.
  const handlers = { open: vi.fn(), copy: vi.fn(), quit: vi.fn() };

  it("is the status line, Open, Copy and Quit, with Copy only when the view allows it", () => {
    const items = trayTemplate(view("ready", { zefRemoteId: "123456789", actions: { copy: true } }), handlers);
    expect(items.map(({ label, type, enabled }) => ({ label, type, enabled }))).toEqual([
      { label: "123 456 789 · Ready to receive help", type: undefined, enabled: false },
      { label: undefined, type: "separator", enabled: undefined },
      { label: "Open Zef Remote", type: undefined, enabled: undefined },
      { label: "Copy this computer's ID", type: undefined, enabled: true },
      { label: undefined, type: "separator", enabled: undefined },
      { label: "Quit Zef Remote", type: undefined, enabled: undefined },
    ]);
    // Positions 1 and 4 are separators, so the clickable items are 2, 3 and 5.
    items[2]!.click!();
    items[3]!.click!();
    items[5]!.click!();
    expect([handlers.open, handlers.copy, handlers.quit].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    expect(trayTemplate(null, handlers)[3]).toMatchObject({ label: "Copy this computer's ID", enabled: false });
  });

  it("has the picture-in-picture check box only with its handler, marked exactly while on", () => {
    const pip = vi.fn();
    expect(trayTemplate(null, handlers).map((item) => item.label)).not.toContain("Picture in picture");
    const on = trayTemplate(null, { ...handlers, pip }, { pip: true });
    expect(on[3]).toMatchObject({ label: "Picture in picture", type: "checkbox", checked: true });
    // Only a real `true` marks the box: the text "yes" is truthy and still leaves it unchecked.
    expect(trayTemplate(null, { ...handlers, pip }, { pip: "yes" })[3]).toMatchObject({ checked: false });
    on[3]!.click!();
    expect(pip).toHaveBeenCalledTimes(1);
  });
});
