// The update banner: Restart to update and the refused-update note in the title bar, and the version line
// at the end of the This computer card's More menu. It sets texts only, and tells the rest of the page
// whether an update is ready through the `zef-update` page event.
(() => {
  const button = document.getElementById("tb-update") as HTMLButtonElement | null;
  const api = typeof zef === "object" && zef !== null ? zef : null;
  if (!button || !api || typeof api.updateState !== "function") return;
  const description = document.getElementById("tb-update-note");
  const note = document.getElementById("tb-note");
  const noteText = document.getElementById("tb-note-text");
  const versionLine = document.getElementById("host-version");

  let installing = false;
  let current: UpdateState = { status: "idle" };
  let appVersion = "";
  // Until a state has been drawn the markup's texts stay, also when the first read failed.
  let drawn = false;

  const wholePercent = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

  function tail(state: UpdateState, version: string | null): string {
    if (state.status === "ready" && version !== null) return `${version} is ready`;
    if ((state.status === "downloading" || state.status === "available") && version !== null) {
      return `downloading ${version}${wholePercent(state.percent) ? ` (${state.percent} %)` : ""}`;
    }
    return "up to date";
  }

  function show(state: UpdateState | null | undefined): void {
    drawn = true;
    current = state && typeof state === "object" ? state : { status: "idle" };
    const ready = current.status === "ready";
    const version = typeof current.version === "string" ? current.version : null;
    // A restart under way ends with any state but ready, so a later ready update is offered again.
    if (!ready) installing = false;
    const required = ready && current.required === true;
    button!.hidden = !ready;
    button!.classList.toggle("danger", required);
    button!.disabled = ready && installing;
    if (ready) {
      button!.textContent = installing
        ? "Restarting..."
        : required
          ? "This version is no longer supported · Restart to update"
          : "Restart to update";
    }
    if (description) description.textContent = ready ? `Zef Remote ${version ?? ""} is ready.` : "";
    const refused = current.status === "error" && current.code === "UNTRUSTED_UPDATE";
    if (note) note.hidden = !refused;
    if (noteText) {
      noteText.textContent = refused
        ? "Update refused: it failed the integrity check. This version keeps working."
        : "";
    }
    if (versionLine) {
      versionLine.textContent = `Zef Remote${appVersion ? ` ${appVersion}` : ""} · ${tail(current, version)}`;
    }
    document.dispatchEvent(new CustomEvent("zef-update", { detail: { ready } }));
  }

  async function readAgain(): Promise<void> {
    try {
      show(await api!.updateState());
    } catch {
      show(current);
    }
  }

  async function restart(): Promise<void> {
    if (installing) return;
    installing = true;
    button!.disabled = true;
    button!.textContent = "Restarting...";
    let answer: unknown = null;
    try {
      answer = await api!.installUpdate();
    } catch {
      answer = null;
    }
    if (typeof answer === "object" && answer !== null && (answer as { installing?: unknown }).installing === true) {
      return;
    }
    installing = false;
    await readAgain();
  }

  button.addEventListener("click", () => void restart());
  document.addEventListener("zef-info", (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const version =
      typeof detail === "object" && detail !== null ? (detail as { version?: unknown }).version : undefined;
    appVersion = typeof version === "string" ? version : "";
    if (drawn) show(current);
  });
  // Like the page's own start, the banner asks nothing before the whole document has loaded.
  function start(): void {
    if (typeof api!.onUpdate === "function") api!.onUpdate((state) => show(state));
    api!.updateState().then(
      (state) => show(state),
      () => undefined,
    );
  }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();
