/*
 * Holds a list of displays and a cursor point in memory, and answers geometry questions from them.
 * Queries hand out copies, so a caller that edits a result doesn't alter the held state. The
 * controls at the end replace that state; the display ones also emit the matching events.
 */
import { EventEmitter } from "node:events";
import type { Rectangle } from "./browser-window";

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** Electron's `screen`: the displays a test sets, with their work areas and scale factors. */
export class Screen extends EventEmitter {
  private displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];
  private cursor = { x: 0, y: 0 };

  getAllDisplays(): Display[] {
    return this.displays.map((display) => structuredClone(display));
  }
  getPrimaryDisplay(): Display {
    // The first entry counts as primary, so the order given to `setDisplays` matters.
    return structuredClone(this.displays[0]!);
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const { x, y, width, height } = display.bounds;
      // Zero inside the display, otherwise the gap to its nearest edge pixel: with x 0 and width
      // 1920, point 1920 gives 1920 - 1919 = 1.
      const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
      const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
      const distance = dx * dx + dy * dy;
      // Strictly less, so on a tie the earlier display wins.
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return structuredClone(best);
  }
  getDisplayMatching(rect: Rectangle): Display {
    // Judged by the rectangle's centre, not by overlap area.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  // Test controls -------------------------------------------------------------------------------
  setDisplays(displays: Display[]): void {
    const before = this.displays;
    // Replaced before the events, so listeners already read the new list. Displays are compared by
    // id alone; new bounds under a kept id emit nothing.
    this.displays = displays.map((display) => structuredClone(display));
    for (const gone of before.filter((old) => !displays.some((d) => d.id === old.id)))
      this.emit("display-removed", {}, gone);
    for (const added of displays.filter((d) => !before.some((old) => old.id === d.id)))
      this.emit("display-added", {}, added);
  }
  /** A display's metrics change (its work area, its scale): `display-metrics-changed`. */
  changeDisplay(display: Display, changedMetrics: string[] = ["workArea"]): void {
    // An unknown id changes nothing here, yet the event still fires.
    this.displays = this.displays.map((old) => (old.id === display.id ? structuredClone(display) : old));
    this.emit("display-metrics-changed", {}, structuredClone(display), changedMetrics);
  }
  setCursor(point: { x: number; y: number }): void {
    this.cursor = { ...point };
  }
}
