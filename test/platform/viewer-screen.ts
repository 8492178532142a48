// The remote screen a viewer page shows on its canvas: large, high-contrast text and a counter that
// moves every tenth of a second, so pictures of the view have something to average away and to follow.
import type { ViewerPart } from "./service-pages";

export const viewerScreen: ViewerPart = () =>
  `<script>(() => {
  const canvas = document.getElementById("zef-canvas");
  const draw = canvas && canvas.getContext("2d");
  if (!draw) return;
  let frame = 0;
  const paint = () => {
    frame += 1;
    draw.fillStyle = "#ffffff";
    draw.fillRect(0, 0, canvas.width, canvas.height);
    draw.fillStyle = "#000000";
    draw.font = "bold 64px sans-serif";
    draw.fillText("REMOTE DESK", 24, 96);
    draw.fillText("Invoice 4711", 24, 180);
    draw.fillText(String(frame), 24, 300);
    draw.fillRect((frame * 16) % canvas.width, 320, 96, 40);
  };
  paint();
  setInterval(paint, 100);
})();</script>`;
