// The token factories whose launch events prove an EVM token's launch, with their first blocks and events.
// The public-infrastructure registry reads the addresses; the launch feed decodes the events.

export type FactoryKind = "clanker-v5" | "zora-content" | "zora-creator" | "zora-trend" | "four-meme" | "nad-fun-v2";

export type LaunchFactoryRow = Readonly<{
  kind: FactoryKind;
  network: string;
  address: string;
  firstBlock: number;
  event: string;
  topic: string;
}>;

export type LaunchLogFilter = { address: string; topics: string[] };

export const launchedTopic = "0x207384e895174175cc774fe7f7457b37c382f27ebf53d37d5257b862f80eaf9c";
const LAUNCHED = "Launched(address,bytes32,address,address,uint256,int24)";
export const ZORA_FACTORY = "0x777777751622c0d3258f214f9df38e35bf45baf3";

/** The BNB Chain launchpad's token manager. */
export const fourMemeAddress = "0x5c952063c7fc8610ffdb798152d69f0b9550762b";

export const launchFactories: readonly LaunchFactoryRow[] = Object.freeze(
  (
    [
      {
        kind: "clanker-v5",
        network: "base",
        address: "0x572e88d3cd7f23e4241eb6cedd96667271bf09a0",
        firstBlock: 53331367,
        event: LAUNCHED,
        topic: launchedTopic,
      },
      {
        kind: "clanker-v5",
        network: "bsc",
        address: "0xca111dcdd2ce924c3378d6514fdcbc46217bca16",
        firstBlock: 131799151,
        event: LAUNCHED,
        topic: launchedTopic,
      },
      {
        kind: "zora-content",
        network: "base",
        address: ZORA_FACTORY,
        firstBlock: 26602741,
        event: "CoinCreatedV4",
        topic: "0x2de436107c2096e039c98bbcc3c5a2560583738ce15c234557eecb4d3221aa81",
      },
      {
        kind: "zora-creator",
        network: "base",
        address: ZORA_FACTORY,
        firstBlock: 26602741,
        event: "CreatorCoinCreated",
        topic: "0x74b670d628e152daa36ca95dda7cb0002d6ea7a37b55afe4593db7abd1515781",
      },
      {
        kind: "zora-trend",
        network: "base",
        address: ZORA_FACTORY,
        firstBlock: 26602741,
        event: "TrendCoinCreated",
        topic: "0xfb9e81c36dd4134d4eb5055e20d3238cb29a63daef0dd0f8b0f131da85891959",
      },
      {
        kind: "four-meme",
        network: "bsc",
        address: fourMemeAddress,
        firstBlock: 41983675,
        event: "TokenCreate(address,address,uint256,string,string,uint256,uint256,uint256)",
        topic: "0x396d5e902b675b032348d3d2e9517ee8f0c4a926603fbc075d3d282ff00cad20",
      },
      {
        kind: "nad-fun-v2",
        network: "monad",
        address: "0x9f3832732923252a21044f21ee6bd87f09514ae4",
        firstBlock: 73857231,
        event: "Create(address,address,address,address,string,string,string,uint256,uint256,uint256)",
        topic: "0xac11ceed5187dce8e72afc92116e2aebbbd4fb263cb4021374a5df1b90c89936",
      },
    ] as const
  ).map((row) => Object.freeze({ ...row })),
);

/** The network's Clanker v5 factory row. */
export function clankerDeployment(network: unknown): LaunchFactoryRow | undefined {
  return launchFactories.find((row) => row.kind === "clanker-v5" && row.network === network);
}

/** Log filter of the network's Clanker v5 factory; defined for `base` and `bsc`. */
export function factoryLaunchFilter(network: unknown): LaunchLogFilter | undefined {
  const row = clankerDeployment(network);
  return row ? { address: row.address, topics: [row.topic] } : undefined;
}

/** Display names of the two launchpads whose factories are read here. */
export const fourMemeName = "Four.meme";
export const nadFunName = "Nad.fun";
