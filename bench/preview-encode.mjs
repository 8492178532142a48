// The screen preview's averaging of a 2560 × 1600 capture, beside one plain pass that sums the same
// bytes: the least any filter reading every byte must do. The averaging runs on the main process's
// loop, so its time is also how long that loop is held. Run after `npm run build`.
import { Buffer } from "node:buffer";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";

const require = createRequire(import.meta.url);
const { encodePreview } = require("../build/app/previews.js");

const width = 2560;
const height = 1600;
const bitmap = Buffer.alloc(width * height * 4);
for (let i = 0; i < bitmap.length; i += 1) bitmap[i] = (i * 2654435761) >>> 24;
const image = { getSize: () => ({ width, height }), toBitmap: () => bitmap };
const encoder = () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

const best = (work, rounds = 7) => {
  let fastest = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
};

const sum = best(() => {
  let total = 0;
  for (let i = 0; i < bitmap.length; i += 1) total += bitmap[i];
  return total;
});
const average = best(() => encodePreview(image, encoder));
console.log(`preview averaging of ${width} × ${height}: ${average.toFixed(1)} ms (main loop held as long)`);
console.log(`one plain summing pass over the same bytes: ${sum.toFixed(1)} ms`);
console.log(`ratio ${(average / sum).toFixed(2)} (goal ≤ 3)`);
