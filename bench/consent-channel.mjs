// The largest prompt line through the channel's receive path, in socket-sized chunks, against the floor
// of JSON.parse of the same text. Run after `npm run build`: node bench/consent-channel.mjs
import { createRequire } from "node:module";
import { Buffer } from "node:buffer";
import * as net from "node:net";

const require = createRequire(import.meta.url);
const { Channel } = require("../build/app/consent-protocol.js");

const photo = "A".repeat(2_796_204);
const line = `${JSON.stringify({ t: "prompt", scope: "desktop", profile: { digest: "d".repeat(64) }, photo })}\n`;
const bytes = Buffer.from(line, "latin1");
const CHUNK = 64 * 1024;
const ROUNDS = 20;

function best(run) {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = process.hrtime.bigint();
    run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

const receive = best(() => {
  const channel = new Channel(new net.Socket());
  let got = 0;
  channel.on("message", () => (got += 1));
  for (let at = 0; at < bytes.length; at += CHUNK) channel.receive(bytes.subarray(at, at + CHUNK));
  if (got !== 1) throw new Error("the prompt line was not delivered");
});
const parse = best(() => JSON.parse(bytes.toString("latin1")));

console.log(`prompt line of ${bytes.length} bytes in ${CHUNK}-byte chunks`);
console.log(
  `channel receive: ${receive.toFixed(2)} ms; JSON.parse alone: ${parse.toFixed(2)} ms; ratio ${(receive / parse).toFixed(2)}`,
);
