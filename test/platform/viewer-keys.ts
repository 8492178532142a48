// The viewer page's screen takes the keyboard as a real viewer does: `zef-canvas-wrap` consumes every
// key it gets (it would send them to the remote computer) and counts them, so a test can see which
// keys reached the remote screen and which stayed with the application.
import type { ViewerPart } from "./service-pages";

/** What the wrap got, in order, as `keydown Control+w`; read in the page as `window.zefKeysReceived`. */
export const viewerKeys: ViewerPart = () => `<script>
(() => {
  const wrap = document.getElementById("zef-canvas-wrap");
  if (!wrap) return;
  const received = [];
  window.zefKeysReceived = received;
  const take = (event) => {
    const held = [event.ctrlKey && "Control", event.altKey && "Alt", event.shiftKey && "Shift", event.metaKey && "Meta"];
    const named = held.filter((name) => name && name !== event.key);
    received.push(event.type + " " + [...named, event.key].join("+"));
    wrap.dataset.keys = String(received.length);
    event.preventDefault();
  };
  wrap.addEventListener("keydown", take);
  wrap.addEventListener("keyup", take);
})();
</script>`;
