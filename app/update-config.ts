// The build's baked update record. Packaging writes this file per channel; the copy kept with the sources
// is the release build's. The build writes the update client's app-update.yml from it. It is trusted
// only once the updater has matched it against the build's channel.
export interface UpdateConfig {
  readonly channel: string;
  readonly feed: string;
}

export const UpdateConfig: UpdateConfig = Object.freeze({
  channel: "release",
  feed: "https://zefremote.example/downloads/updates/",
});
