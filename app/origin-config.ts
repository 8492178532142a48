// The build's baked service record. Packaging writes this file per channel; the copy kept with the
// sources is the release build's. Nothing overrides it at run time.
export interface OriginConfig {
  readonly channel: "release" | "staging";
  readonly origin: string;
}

export const OriginConfig: OriginConfig = Object.freeze({
  channel: "release",
  origin: "https://zefremote.example",
});
