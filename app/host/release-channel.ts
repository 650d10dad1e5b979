import { join } from "node:path";

export type ReleaseChannel = "preview" | "live";

export const RELEASE_INFO_FILE = "release-info.json";
export const RELEASE_CHANNEL_INVALID = "The build's release-info.json names no supported release channel.";

/**
 * The build's release channel from `release-info.json` beside the program: a missing file means "preview"; a
 * file that cannot be read or parsed, or that names another channel, is a build error.
 */
export function readReleaseChannel(programFolder: string, readText: (path: string) => string): ReleaseChannel {
  let text: string;
  try {
    text = readText(join(programFolder, RELEASE_INFO_FILE));
  } catch (failure) {
    if ((failure as { code?: unknown } | undefined)?.code === "ENOENT") return "preview";
    throw new Error(RELEASE_CHANNEL_INVALID);
  }
  let channel: unknown;
  try {
    const info: unknown = JSON.parse(text);
    channel = typeof info === "object" && info !== null ? (info as { channel?: unknown }).channel : undefined;
  } catch {
    channel = undefined;
  }
  if (channel !== "preview" && channel !== "live") throw new Error(RELEASE_CHANNEL_INVALID);
  return channel;
}

/** The two provider switches: the backup pool index and the second market sources, on in preview only. */
export const providerSwitches = (channel: ReleaseChannel) => ({
  enableDexPaprika: channel === "preview",
  enablePersonalMarketSources: channel === "preview",
});

export const marketJournalFile = (channel: ReleaseChannel) => `market-history-${channel}.json`;
