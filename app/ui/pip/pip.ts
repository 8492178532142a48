// The panel page: a column of open sessions as tiles under a slim top bar, with an inner edge that
// resizes them and a collapsed tab. It draws what the main process sends, reports which live tiles are
// on screen, the pointer drags of its bar, edge and tab, and taps on tiles by their opaque ids. It keeps
// nothing of its own: every place, size and action belongs to the main process. Names are set only as
// text, and pictures show only when they are JPEG data URLs.
(() => {
  // Screen pixels of travel below which a press is still a tap: moving 3 across and 2 down is
  // about 3.6 and stays a tap, while 4 across starts a drag.
  const DRAG_SLOP = 4;
  const WHEEL_STEP = 40;
  const REPORT_MS = 50;
  const SCROLL_REST_MS = 150;
  const MAX_VISIBLE = 64;
  // The head and the edge are put in the list first, so the cut at this number falls on later
  // entries and the handles stay in the region.
  const MAX_RECTS = 64;
  // The slider's bounds: the tile width floating, the sidebar's width docked.
  const TILE_BOUNDS = { min: 120, max: 400 };
  const SIDE_BOUNDS = { min: 168, max: 480 };
  const DOTS = ["on", "off", "unknown"];
  const TONES = ["live", "wait", "off"];
  // Anchored at both ends and requiring at least one payload character, so a bare prefix fails. It
  // checks the characters only, not whether the picture decodes.
  const JPEG = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
  const SVG = "http://www.w3.org/2000/svg";

  interface Dot {
    readonly state: string;
    readonly label: string;
  }
  // `takeTiles` checks only that `id` and `name` are strings. The remaining fields stay `unknown`,
  // so each use has to narrow them first.
  interface Tile {
    readonly id: string;
    readonly kind: unknown;
    readonly scope: unknown;
    readonly name: string;
    readonly detail: unknown;
    readonly status: unknown;
    readonly tone: unknown;
    readonly live: unknown;
    readonly dot: unknown;
    readonly organisation: unknown;
  }
  interface Picture {
    /**
     * Null when a frame message came without a usable picture before any good one, for instance
     * one that only says the tile is paused.
     */
    url: string | null;
    paused: boolean;
  }
  interface Item {
    readonly li: HTMLLIElement;
    readonly button: HTMLButtonElement;
    /**
     * Mutable because `takeFrame` changes the picture in place and must then bring this up to
     * date; `img` and `badge` stay as they were built.
     */
    signature: string;
    /** The live picture it shows, when it shows one. */
    readonly img: HTMLImageElement | null;
    readonly badge: boolean;
  }
  type Look = { clear: boolean; forward: boolean; shape: boolean; tight: boolean };

  // The cast hides a null result, so the page's markup must contain these ids before the script
  // runs.
  const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
  const body = document.body;
  const panel = byId<HTMLDivElement>("panel");
  const head = byId<HTMLDivElement>("head");
  const openButton = byId<HTMLButtonElement>("open");
  const title = byId<HTMLHeadingElement>("title");
  const collapseButton = byId<HTMLButtonElement>("collapse");
  const closeButton = byId<HTMLButtonElement>("close");
  const list = byId<HTMLUListElement>("tiles");
  const hint = byId<HTMLParagraphElement>("hint");
  const edge = byId<HTMLDivElement>("edge");
  const expand = byId<HTMLButtonElement>("expand");
  const count = byId<HTMLSpanElement>("count");

  const sidebarPage = location.hash === "#sidebar";
  let tiles: Tile[] = [];
  const layout = { home: "panel", edge: "right", collapsed: false, tile: 200 };
  const look: Look = { clear: false, forward: false, shape: false, tight: false };
  // Kept apart from `items` so a rebuilt tile can show its last picture again; `redraw` drops
  // entries whose tile has gone.
  const pictures = new Map<string, Picture>();
  const items = new Map<string, Item>();
  // Pass-through
  let lastSolid: boolean | null = null;
  let pressHeld = false;
  // Held in screen coordinates, so the place under a resting pointer can be worked out again after
  // the window itself has moved.
  let pointer: { x: number; y: number } | null = null;
  // Region
  let lastRegion: string | null = null;
  let regionWaiting = false;
  let scrolling = false;
  let scrollTimer = 0;
  // Visibility
  let observer: IntersectionObserver | null = null;
  const inView = new Set<string>();
  let reportTimer = 0;
  let wheelSum = 0;

  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value);
  const text = (value: unknown): value is string => typeof value === "string" && value !== "";
  const jpeg = (value: unknown): value is string => typeof value === "string" && JPEG.test(value);
  // Accepts the whole dot or none: an unlisted state or a label that is not a string gives null,
  // so later code never meets half a dot.
  const dotOf = (value: unknown): Dot | null =>
    isRecord(value) && DOTS.includes(value["state"] as string) && typeof value["label"] === "string"
      ? { state: value["state"] as string, label: value["label"] }
      : null;

  /** Every call may fail (a check in the main process, a closed window): the page ignores it. */
  function call(run: () => Promise<unknown> | unknown, failed: () => void = () => {}): void {
    try {
      const answer = run();
      if (answer instanceof Promise) answer.catch(failed);
    } catch {
      failed();
    }
  }

  // ---------- Tiles ----------

  function signature(tile: Tile): string {
    const picture = pictures.get(tile.id);
    const dot = dotOf(tile.dot);
    // Must cover everything `buildItem` draws from, because `redraw` keeps the old element while
    // this string is equal; a field left out would go stale on screen. The id is not needed, as
    // items are already keyed by it.
    return JSON.stringify([
      tile.kind,
      tile.scope,
      tile.name,
      tile.detail,
      tile.status,
      tile.tone,
      tile.live,
      picture?.url ?? null,
      picture?.paused ?? false,
      dot?.state ?? null,
      dot?.label ?? null,
      text(tile.organisation) ? tile.organisation : null,
    ]);
  }

  // SVG elements need their namespace, or the browser would create unknown HTML elements that draw
  // nothing. The class is set as an attribute because `className` on an SVG element is not a plain
  // string.
  function icon(symbol: string, className: string): SVGSVGElement {
    const svg = document.createElementNS(SVG, "svg");
    svg.setAttribute("class", className);
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("focusable", "false");
    const use = document.createElementNS(SVG, "use");
    use.setAttribute("href", `#${symbol}`);
    svg.append(use);
    return svg;
  }

  function span(className: string, content = ""): HTMLSpanElement {
    const element = document.createElement("span");
    element.className = className;
    element.textContent = content;
    return element;
  }

  function buildItem(tile: Tile): Item {
    const li = document.createElement("li");
    li.className = "tile";
    li.dataset["id"] = tile.id;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "tile-btn";
    button.dataset["id"] = tile.id;

    const picture = pictures.get(tile.id);
    const live = tile.live === true;
    const area = document.createElement("div");
    area.className = "pic";
    let img: HTMLImageElement | null = null;
    // A stored picture is not enough: the tile must also be live now. Otherwise the icon takes its
    // place, though the picture stays in `pictures` for later.
    if (live && picture && jpeg(picture.url)) {
      img = document.createElement("img");
      img.alt = "";
      img.src = picture.url;
      area.classList.add("has-img");
      area.append(img);
    } else {
      area.append(icon(tile.scope === "files" ? "i-folder" : "i-monitor", "scope"));
    }
    const corner = span("corner");
    const dot = dotOf(tile.dot);
    if (dot) {
      const mark = span(`dot ${dot.state}`);
      mark.title = dot.label;
      // Its label is spoken with the button's own text.
      mark.setAttribute("aria-hidden", "true");
      corner.append(mark);
    }
    const badge = live && picture?.paused === true;
    if (badge) corner.append(span("paused", "Paused"));
    // One row across the picture's top: the organisation gives way to the dot and the badge, so on a
    // small tile neither lies over the other.
    const top = span("top");
    if (corner.childElementCount > 0) top.append(corner);
    if (text(tile.organisation)) {
      const org = span("org", tile.organisation);
      org.title = tile.organisation;
      org.setAttribute("aria-hidden", "true");
      top.append(org);
    }
    if (top.childElementCount > 0) area.append(top);

    const words = document.createElement("span");
    words.className = "txt";
    words.append(span("name", tile.name));
    const line = span("line");
    if (text(tile.detail)) line.append(span("detail", tile.detail));
    if (text(tile.status)) {
      if (line.childElementCount > 0) line.append(" ");
      const status = span("words");
      // A tone outside the known list becomes "off", so no unexpected text ends up in the class
      // name.
      const tone = TONES.includes(tile.tone as string) ? (tile.tone as string) : "off";
      status.append(span(`mk ${tone}`), span("status-text", tile.status));
      line.append(status);
    }
    if (line.childNodes.length > 0) words.append(line);
    // Built once for both the hidden text and the button's label. With name "Desk", no detail,
    // status "Connected", organisation "North" and dot label "Online", the label reads "Desk
    // Connected. North. Online. Show this session".
    let spoken = "";
    if (text(tile.organisation)) spoken += `. ${tile.organisation}`;
    if (dot) spoken += `. ${dot.label}`;
    words.append(span("visually-hidden", `${spoken}. Show this session`));
    // The parts are laid out as blocks, between which the engine would speak extra spaces: the name
    // reads as one sentence.
    const shown = [tile.name, text(tile.detail) ? tile.detail : "", text(tile.status) ? tile.status : ""];
    button.setAttribute("aria-label", `${shown.filter(Boolean).join(" ")}${spoken}. Show this session`);

    button.append(area, words);
    button.addEventListener("click", () => call(() => zefPip.open(tile.id)));
    li.append(button);
    return { li, button, signature: signature(tile), img, badge };
  }

  function focusedTileId(): string | null {
    const active = document.activeElement;
    return active instanceof HTMLButtonElement && active.classList.contains("tile-btn")
      ? (active.dataset["id"] ?? null)
      : null;
  }

  // Brings the list in line with `tiles`, reusing elements whose signature is unchanged. The
  // pruning of `items` must come before `watchVisibility` and `updateRegion`, since both work from
  // that map, and the hint must be set before the region is measured.
  function redraw(): void {
    const focused = focusedTileId();
    const listed = new Set(tiles.map((tile) => tile.id));
    tiles.forEach((tile, index) => {
      const sig = signature(tile);
      let item = items.get(tile.id);
      if (!item || item.signature !== sig) {
        const built = buildItem(tile);
        if (item) item.li.replaceWith(built.li);
        item = built;
        items.set(tile.id, item);
      }
      // Only what is out of place moves, so focus and scroll stay.
      const at = list.children[index];
      // Going from A, B, C to C, A, B moves one element: C is inserted before A, after which A and
      // B already sit at their indexes.
      if (at !== item.li) list.insertBefore(item.li, at ?? null);
    });
    // After the loop the wanted elements fill the first places, so whatever is left over is at the
    // end. This relies on the ids being unique.
    while (list.children.length > tiles.length) list.lastElementChild?.remove();
    for (const id of [...items.keys()]) if (!listed.has(id)) items.delete(id);
    for (const id of [...pictures.keys()]) if (!listed.has(id)) pictures.delete(id);
    // Replacing or moving an element drops its focus, so it is given back by id. If that tile has
    // gone, the lookup finds nothing and focus is left alone.
    if (focused && focusedTileId() === null) items.get(focused)?.button.focus();
    const empty = tiles.length === 0;
    hint.hidden = !empty;
    body.classList.toggle("empty", empty);
    count.textContent = empty ? "" : String(tiles.length);
    watchVisibility();
    hitTest();
    updateRegion();
  }

  function takeTiles(message: unknown): void {
    // A malformed message leaves the current tiles standing; only a real array, which may be
    // empty, replaces them.
    if (!isRecord(message) || !Array.isArray(message["tiles"])) return;
    tiles = (message["tiles"] as unknown[]).filter(
      (tile): tile is Tile => isRecord(tile) && typeof tile["id"] === "string" && typeof tile["name"] === "string",
    );
    // One item per id: a repeated id would share it.
    const seen = new Set<string>();
    // `add` returns the set, which is truthy, so the first tile with an id passes and later ones
    // with the same id are dropped.
    tiles = tiles.filter((tile) => !seen.has(tile.id) && seen.add(tile.id));
    redraw();
  }

  function takeFrame(message: unknown): void {
    if (!isRecord(message) || typeof message["id"] !== "string") return;
    const id = message["id"];
    const item = items.get(id);
    const tile = tiles.find((each) => each.id === id);
    if (!item || !tile || !item.li.isConnected) return;
    // An unusable picture does not erase the last good one; the stored address is kept and only
    // the paused flag changes.
    const url = jpeg(message["url"]) ? message["url"] : (pictures.get(id)?.url ?? null);
    const paused = message["paused"] === true;
    pictures.set(id, { url, paused });
    // The quick path swaps the source without rebuilding or restarting the visibility observer. It
    // is barred when a badge must appear or disappear, because that changes the elements. The
    // signature is refreshed too, or the next `redraw` would rebuild this tile for nothing.
    if (item.img && url !== null && !paused && !item.badge) {
      item.img.src = url;
      item.signature = signature(tile);
      return;
    }
    redraw();
  }

  // ---------- Visibility ----------

  function report(): void {
    // A direct report replaces a pending delayed one, so the same change is not sent twice.
    window.clearTimeout(reportTimer);
    reportTimer = 0;
    const ids = layout.collapsed
      ? []
      : tiles
          .filter((tile) => tile.live === true && inView.has(tile.id))
          .map((tile) => tile.id)
          .slice(0, MAX_VISIBLE);
    call(() => zefPip.visible(ids));
  }

  function reportSoon(): void {
    // Restarts the wait each time, so a burst of changes gives one report, 50 ms after the last of
    // them.
    window.clearTimeout(reportTimer);
    reportTimer = window.setTimeout(report, REPORT_MS);
  }

  function watchVisibility(): void {
    // Starts afresh because elements may have been replaced. A new observer calls back for each
    // target once observation begins, which refills `inView`. With no tiles there would be no
    // callback, so the empty list is reported at once.
    observer?.disconnect();
    inView.clear();
    if (tiles.length === 0) {
      observer = null;
      report();
      return;
    }
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const id = (entry.target as HTMLElement).dataset["id"];
          if (!id) continue;
          if (entry.isIntersecting) inView.add(id);
          else inView.delete(id);
        }
        reportSoon();
      },
      { root: list },
    );
    for (const item of items.values()) observer.observe(item.li);
  }

  // ---------- Layout ----------

  function takeLayout(message: unknown): void {
    if (!isRecord(message)) return;
    layout.home = message["home"] === "sidebar" ? "sidebar" : "panel";
    layout.edge = message["edge"] === "left" ? "left" : "right";
    layout.collapsed = message["collapsed"] === true;
    const tile = message["tile"];
    // A missing or non-finite width keeps the previous one rather than putting NaN into the
    // slider's value.
    if (typeof tile === "number" && Number.isFinite(tile)) layout.tile = tile;
    const given = isRecord(message["look"]) ? message["look"] : {};
    look.clear = given["clear"] === true;
    // The other look flags count only together with `clear`, so a message with `forward` but no
    // `clear` turns pass-through off.
    look.forward = look.clear && given["forward"] === true;
    look.shape = look.clear && given["shape"] === true;
    look.tight = look.clear && given["tight"] === true;
    applyLayout();
    report();
    // Forgetting the last answer makes `hitTest` send again even if the result is the same. The
    // region is reset below for the same reason.
    lastSolid = null;
    hitTest();
    lastRegion = null;
    updateRegion();
  }

  function docked(): boolean {
    // The page opened with the sidebar hash stays docked whatever `home` a later layout message
    // names.
    return sidebarPage || layout.home === "sidebar";
  }

  function applyLayout(): void {
    const side = docked();
    body.classList.toggle("docked", side);
    body.classList.toggle("edge-left", layout.edge === "left");
    body.classList.toggle("edge-right", layout.edge !== "left");
    body.classList.toggle("collapsed", layout.collapsed);
    body.classList.toggle("clear", look.clear);
    body.classList.toggle("tight", look.tight);
    body.classList.toggle("shape", look.shape);
    panel.hidden = layout.collapsed;
    expand.hidden = !layout.collapsed;
    openButton.hidden = side;
    title.hidden = !side;
    const bounds = side ? SIDE_BOUNDS : TILE_BOUNDS;
    edge.setAttribute("aria-label", side ? "Sidebar width" : "Tile size");
    edge.setAttribute("aria-valuemin", String(bounds.min));
    edge.setAttribute("aria-valuemax", String(bounds.max));
    edge.setAttribute("aria-valuenow", String(layout.tile));
  }

  // ---------- Pass-through (the forwarding look) ----------

  function overflows(): boolean {
    return list.scrollHeight > list.clientHeight;
  }

  /** Right of the list's inner width, inside its box: its scroll bar. */
  function onScrollBar(x: number): boolean {
    const box = list.getBoundingClientRect();
    // `clientWidth` leaves out the scroll bar, so the bar is what remains up to the box's right
    // side. With left 0, no border, inner width 190 and right 200, it covers x from 190 to just
    // under 200.
    return overflows() && x >= box.left + list.clientLeft + list.clientWidth && x < box.right;
  }

  function solidAt(x: number, y: number): boolean {
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
    const element = document.elementFromPoint(x, y);
    if (!element) return false;
    if (element.closest("#head, .tile, #edge, #expand, #hint")) return true;
    // Hitting the list element itself means a gap between tiles, which is not solid unless the
    // point is on the scroll bar.
    return element === list && onScrollBar(x);
  }

  function hitTest(at?: { x: number; y: number }): void {
    // The answer is frozen while a press is held, so a drag that leaves the solid parts does not
    // turn pass-through on halfway.
    if (!look.forward || pressHeld) return;
    let solid = false;
    if (at) solid = solidAt(at.x, at.y);
    else if (pointer) solid = solidAt(pointer.x - window.screenX, pointer.y - window.screenY);
    if (solid === lastSolid) return;
    lastSolid = solid;
    call(
      () => zefPip.solid(solid),
      () => (lastSolid = null),
    );
  }

  function seen(event: PointerEvent): void {
    pointer = { x: event.screenX, y: event.screenY };
    hitTest({ x: event.clientX, y: event.clientY });
  }

  // ---------- Region (the shaped look) ----------

  function rectOf(box: { left: number; top: number; right: number; bottom: number }): PipRect | null {
    // Rounds outwards so that no part pixel is cut off: left 10.4 and right 20.2 give x 10 and
    // width 11. Empty boxes give null and are filtered out by the callers.
    const x = Math.floor(box.left);
    const y = Math.floor(box.top);
    const width = Math.ceil(box.right) - x;
    const height = Math.ceil(box.bottom) - y;
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }

  function solidRects(): PipRect[] {
    if (layout.collapsed) return [rectOf(expand.getBoundingClientRect())].filter((r): r is PipRect => r !== null);
    const boxes: { left: number; top: number; right: number; bottom: number }[] = [
      head.getBoundingClientRect(),
      edge.getBoundingClientRect(),
    ];
    if (!hint.hidden) boxes.push(hint.getBoundingClientRect());
    const box = list.getBoundingClientRect();
    // While scrolling, the whole list box stands in for the separate tiles, so the region does not
    // have to follow them as they move.
    if (scrolling) boxes.push(box);
    else {
      for (const item of items.values()) {
        const rect = item.li.getBoundingClientRect();
        // Tiles wholly above or below the list's view are left out, and partly visible ones are
        // cut to it. With the list from 40 to 300, a tile from 20 to 120 counts from 40 to 120.
        if (rect.bottom <= box.top || rect.top >= box.bottom) continue;
        boxes.push({
          left: rect.left,
          right: rect.right,
          top: Math.max(rect.top, box.top),
          bottom: Math.min(rect.bottom, box.bottom),
        });
      }
      if (overflows()) {
        boxes.push({
          left: box.left + list.clientLeft + list.clientWidth,
          right: box.right,
          top: box.top,
          bottom: box.bottom,
        });
      }
    }
    return boxes
      .map(rectOf)
      .filter((rect): rect is PipRect => rect !== null)
      .slice(0, MAX_RECTS);
  }

  function sendRegion(): void {
    // Cleared before the early returns; otherwise one skipped send would leave the flag set and
    // `updateRegion` would never schedule another.
    regionWaiting = false;
    if (!look.shape) return;
    const rects = solidRects();
    const json = JSON.stringify(rects);
    if (rects.length === 0 || json === lastRegion) return;
    lastRegion = json;
    call(
      () => zefPip.shape(rects),
      () => (lastRegion = null),
    );
  }

  function updateRegion(): void {
    // Several changes in one frame share a single measurement, taken in the next animation frame
    // once the changed classes and elements are in place.
    if (!look.shape || regionWaiting) return;
    regionWaiting = true;
    window.requestAnimationFrame(sendRegion);
  }

  // ---------- The pointer tracker ----------

  type Role = "bar" | "edge" | "tab";

  /** Marks the release of a drag as handled once its click has gone by. */
  let justDragged = false;

  // Each call keeps its own press, so the bar, the edge and the tab are tracked separately;
  // `pressHeld` and `justDragged` are shared between them.
  function track(element: HTMLElement, role: Role): void {
    let press: { id: number; x: number; y: number; dragging: boolean; onOpen: boolean } | null = null;
    let frame = 0;
    let latest: { x: number; y: number } | null = null;
    const send = (which: PipPhase, x: number, y: number): void => {
      if (role === "edge") call(() => zefPip.resize(which, x, 0));
      else call(() => zefPip.drag(which, x, y));
    };
    element.addEventListener("pointerdown", (event) => {
      if (press || event.button !== 0) return;
      const target = event.target instanceof Element ? event.target : null;
      // No press starts on these two buttons, so the pointer is not captured and their own click
      // listeners still receive the click.
      if (target?.closest("#collapse, #close")) return;
      if (docked() && role !== "edge") return;
      press = {
        id: event.pointerId,
        x: event.screenX,
        y: event.screenY,
        dragging: false,
        onOpen: target !== null && target.closest("#open") !== null,
      };
      pressHeld = true;
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the engine no longer knows: the press still ends with its release.
      }
    });
    element.addEventListener("pointermove", (event) => {
      if (!press || event.pointerId !== press.id) return;
      if (!press.dragging) {
        if (Math.hypot(event.screenX - press.x, event.screenY - press.y) < DRAG_SLOP) return;
        press.dragging = true;
        element.classList.add("dragging");
        // The start is sent from where the press began, not from where the threshold was passed,
        // so the first few pixels of travel are not lost.
        send("start", press.x, press.y);
      }
      latest = { x: event.screenX, y: event.screenY };
      // Only the newest position is kept while a frame is pending, so at most one move goes out
      // per frame however fast the events come.
      if (frame) return;
      frame = window.requestAnimationFrame(() => {
        frame = 0;
        if (press?.dragging && latest) send("move", latest.x, latest.y);
      });
    });
    const end = (event: PointerEvent, cancelled: boolean): void => {
      if (!press || event.pointerId !== press.id) return;
      const ended = press;
      press = null;
      // A pending move is cancelled so that none can follow the final "end" or "cancel".
      if (frame) window.cancelAnimationFrame(frame);
      frame = 0;
      latest = null;
      element.classList.remove("dragging");
      // Must be cleared before `seen`, because `hitTest` returns early while a press is held and
      // the place of release would go unreported.
      pressHeld = false;
      seen(event);
      try {
        element.releasePointerCapture(event.pointerId);
      } catch {
        // Already released.
      }
      if (ended.dragging) {
        send(cancelled ? "cancel" : "end", event.screenX, event.screenY);
        justDragged = true;
        window.setTimeout(() => (justDragged = false), 0);
      } else if (!cancelled && role === "bar" && ended.onOpen) {
        // The head has captured the pointer, so a tap on Open is recognised here from where the
        // press began.
        call(() => zefPip.front());
      }
    };
    element.addEventListener("pointerup", (event) => end(event, false));
    element.addEventListener("pointercancel", (event) => end(event, true));
  }

  // ---------- Start ----------

  function start(): void {
    // Sets the docked look straight away, before the first layout message has arrived.
    if (sidebarPage) {
      layout.home = "sidebar";
      applyLayout();
    }
    window.addEventListener("pointermove", seen, true);
    window.addEventListener("pointerdown", seen, true);
    window.addEventListener("resize", () => {
      // The same rectangles are sent again after a resize, even when their measurements have not
      // changed.
      lastRegion = null;
      updateRegion();
    });
    list.addEventListener("scroll", () => {
      scrolling = true;
      updateRegion();
      window.clearTimeout(scrollTimer);
      scrollTimer = window.setTimeout(() => {
        scrolling = false;
        updateRegion();
      }, SCROLL_REST_MS);
    });
    window.addEventListener(
      "wheel",
      (event) => {
        if (!event.ctrlKey && !event.metaKey) return;
        event.preventDefault();
        // Small pixel movements add up: 15, 15 and 15 reach 45, which sends one step and drops the
        // remainder. In line mode a delta of 1 counts as 40, a full step by itself.
        wheelSum += event.deltaMode === WheelEvent.DOM_DELTA_PIXEL ? event.deltaY : event.deltaY * WHEEL_STEP;
        if (Math.abs(wheelSum) < WHEEL_STEP) return;
        // Scrolling up gives a negative sum and a step of 1, the same sign as the ArrowUp key on
        // the edge.
        const step = wheelSum < 0 ? 1 : -1;
        wheelSum = 0;
        call(() => zefPip.zoom(step));
      },
      { passive: false },
    );
    edge.addEventListener("keydown", (event) => {
      const steps: Record<string, number> = {
        ArrowUp: 1,
        ArrowRight: 1,
        PageUp: 3,
        ArrowDown: -1,
        ArrowLeft: -1,
        PageDown: -3,
      };
      // Only the table's own keys count. Any other key returns before `preventDefault`, so Tab and
      // the rest keep their normal effect.
      const step = Object.hasOwn(steps, event.key) ? steps[event.key] : undefined;
      if (step === undefined) return;
      event.preventDefault();
      call(() => zefPip.zoom(step));
    });
    track(head, "bar");
    track(expand, "tab");
    track(edge, "edge");
    // A pointer's tap on Open is the bar's; the keyboard's click is the button's own.
    openButton.addEventListener("click", (event) => {
      // A click made with the keyboard has a `detail` of 0; a pointer's has at least 1 and was
      // already dealt with by the tracker, so Open does not act twice.
      if (event.detail === 0) call(() => zefPip.front());
    });
    collapseButton.addEventListener("click", () => call(() => zefPip.collapse(true)));
    closeButton.addEventListener("click", () => call(() => zefPip.close()));
    expand.addEventListener("click", () => {
      // Releasing a dragged tab also produces a click, which would otherwise expand the panel at
      // the end of each drag.
      if (!justDragged) call(() => zefPip.collapse(false));
    });

    // The listeners are registered before `hello` is sent, so changes made while its answer is on
    // the way are not missed.
    call(() => zefPip.onTiles(takeTiles));
    call(() => zefPip.onLayout(takeLayout));
    call(() => zefPip.onFrame(takeFrame));
    call(() =>
      zefPip.hello().then((payload) => {
        // The layout is applied before the tiles, so they are first drawn and measured under the
        // right classes. A payload without a usable layout leaves the defaults in place.
        if (isRecord(payload)) takeLayout(payload["layout"]);
        takeTiles(payload);
      }),
    );
  }

  start();
})();
