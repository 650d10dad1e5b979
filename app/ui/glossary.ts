// The glossary: the fixed term table, its word search, the glossary screen's filters and the round trip between
// a report's help links and the glossary. Importing it runs nothing; start-up binds the screen.

import { frozenTable, ownValue } from "../chain/networks.ts";
import { hooks, positionDetailedHelp } from "./page-actions.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
import { byId, escape, render, showNotice, state, switchFeed } from "./ui.ts";

// ---------------------------------------------------------------------------------------------------------
// Term table

/** Topic id → button text, in button order. */
export const glossaryTopics: Readonly<Record<string, string>> = frozenTable({
  all: "All terms",
  reports: "Reading reports",
  liquidity: "Liquidity",
  contracts: "Token controls",
  wallets: "Wallets & identity",
  markets: "Markets",
});

/**
 * Ids must be unique, because the rows become object keys further down and a second row with the
 * same id would silently replace the first. `topic` is a plain string, so a misspelled one still
 * compiles. Its card would then show under "all" or as an exact term, but under no topic button.
 */
type TermRow = readonly [id: string, topic: string, title: string, keywords: string, definition: string];

// Keywords are never shown: synonyms, abbreviations and related names a user may look a term up by.
const termRows: readonly TermRow[] = [
  [
    "risk-rating",
    "reports",
    "Risk rating",
    "verdict high medium low risk score grade",
    "The risk rating sums up the flags an inspection found as High, Medium or Low Risk. It follows from the public evidence that could be read at the time of the check. A low rating means no flag surfaced in completed checks; it does not prove a token is safe.",
  ],
  [
    "insufficient-evidence",
    "reports",
    "Insufficient evidence",
    "no verdict missing checks gaps incomplete unrated",
    "When key checks could not be completed, the report gives no rating and lists the checks still needed. Missing evidence is neither a good nor a bad sign. A later recheck may fill the gaps once the sources answer.",
  ],
  [
    "verification-status",
    "reports",
    "Verified, reported and unverified",
    "unknown not detected provider claim status confirmed",
    "Verified means the evidence was read directly from the chain. Reported means a public data service says so, which is useful but second-hand. Unverified or Unknown means no usable result came back, so the question is still open.",
  ],
  [
    "previous-findings",
    "reports",
    "Previously verified findings",
    "retained evidence earlier inspection saved history carried over",
    "Some evidence verified in an earlier inspection is kept when a new inspection cannot read it again. Such rows show when they were verified. They describe the past and may no longer match the token’s current state.",
  ],
  [
    "finality",
    "reports",
    "Finality",
    "finalized confirmed block slot reorg commitment",
    "A transaction is final when the network can no longer reverse it. Reports mark which receipts were read at finalized depth and which were only observed near the newest block. Evidence that is not yet final can still change.",
  ],
  [
    "coverage",
    "reports",
    "Coverage",
    "sources data unavailable partial missing received",
    "Coverage lists every public source an inspection tried to read and whether it answered. A missing or partial source means some checks are incomplete. It helps show where a report’s evidence comes from and where it has gaps.",
  ],
  [
    "provider-disagreement",
    "reports",
    "Provider disagreement",
    "conflict mismatch sources contradict different results",
    "Two public services gave conflicting answers about the same property of a token. The report keeps both and flags the difference for review. Neither answer is assumed to be the right one.",
  ],
  [
    "rug-pull",
    "reports",
    "Rug pull",
    "scam exit liquidity removed abandoned dump",
    "A rug pull is when the people behind a token take its liquidity or sell their supply and leave holders unable to exit at a fair price. Reports look for the controls and movements that make one possible. A flag shows a capability or a pattern, not intent.",
  ],
  [
    "launch-evidence",
    "reports",
    "Launch evidence",
    "mint initialization launch receipt launchpad deploy creation",
    "Launch evidence is the transaction that created a token or its first pool, read from the chain. It can show who created the token and how the first supply was handed out. Without it, the origin of the token is only reported by data services.",
  ],
  [
    "liquidity-pool",
    "liquidity",
    "Liquidity pool",
    "pool pair amm dex reserves tvl liquidity",
    "A liquidity pool holds two tokens that traders swap against each other. The USD liquidity is the pool’s reported value of those holdings. It shows how much trading a pool can absorb, not who owns it.",
  ],
  [
    "thin-liquidity",
    "liquidity",
    "Thin liquidity",
    "low liquidity small pool shallow",
    "A pool with little liquidity moves sharply even on small trades. Selling into it may return much less than the displayed price. The figure comes from the pool data service and can change at any time.",
  ],
  [
    "liquidity-lock",
    "liquidity",
    "Liquidity lock",
    "locker locked lp vesting timelock",
    "A liquidity lock places pool shares in a contract that keeps them from being withdrawn until a set time. It limits how quickly liquidity can be pulled. A lock covers only the shares placed in it.",
  ],
  [
    "verified-locked-share",
    "liquidity",
    "Verified locked share",
    "percent locked share lp supply",
    "The verified locked share is the part of a pool’s liquidity that on-chain records show as locked or burned. It is read from the locker or pool contract itself. Shares held elsewhere can still be withdrawn.",
  ],
  [
    "unlock-date",
    "liquidity",
    "Unlock date and vesting",
    "release expiry schedule vest unlock",
    "The unlock date is when locked liquidity can be withdrawn again. A vesting schedule releases it in parts over time. After that date, the lock no longer protects the pool.",
  ],
  [
    "unverified-lock",
    "liquidity",
    "Unverified liquidity lock",
    "claimed lock reported lock unchecked locker",
    "A lock is unverified when a service reports it but its on-chain record could not be checked. The claim may be true. Until it is verified, the report does not count it as protection.",
  ],
  [
    "permanent-lock",
    "liquidity",
    "Permanent and indefinite locks",
    "forever burned permanent indefinite no expiry",
    "A permanent lock has no release date, so the locked liquidity cannot be withdrawn through it. An indefinite setting has no scheduled date in its record. Either covers only the liquidity placed in the lock.",
  ],
  [
    "lp-position",
    "liquidity",
    "LP token and position NFT",
    "lp token liquidity provider nft position concentrated range",
    "Liquidity providers receive LP tokens, or in some pools a position NFT, as their claim on the pool’s holdings. Whoever holds them can withdraw that liquidity. Reports follow where these claims sit to see who could pull liquidity.",
  ],
  [
    "liquidity-withdrawal",
    "liquidity",
    "Liquidity withdrawal",
    "remove liquidity withdraw burn exit pull",
    "A withdrawal takes tokens out of a pool by returning LP tokens or reducing a position. Reports list withdrawals verified from transaction receipts. A withdrawal is normal for providers, but large ones shortly after launch deserve attention.",
  ],
  [
    "liquidity-change",
    "liquidity",
    "Falling pool liquidity",
    "liquidity drop decrease reserves fell halving",
    "Falling liquidity means the pool holds much less than at an earlier inspection. The report compares the pool’s balances with the saved reading. A drop can come from withdrawals or from heavy selling.",
  ],
  [
    "pool-hook",
    "liquidity",
    "Uniswap V4 pool hook",
    "hooks v4 custom pool contract",
    "A Uniswap V4 pool can run a hook contract on every swap or liquidity change. The hook may add fees, limits or other rules. Reports flag a hook because its code decides what trades can do.",
  ],
  [
    "price-impact",
    "liquidity",
    "Price impact and slippage",
    "slippage impact output estimate quote",
    "Price impact is how much a trade moves the pool’s price by itself. Slippage is the difference between the expected and the received amount. The smaller the pool, the larger both become.",
  ],
  [
    "token-address",
    "contracts",
    "Smart contract and mint address",
    "contract address mint ca token id",
    "A token is identified by its contract address, or on Solana by its mint address. Names and tickers can be copied by anyone, but the address cannot. Always compare the full address before trusting a token.",
  ],
  [
    "mint-authority",
    "contracts",
    "Mint authority",
    "mintable minting supply inflation create tokens",
    "The mint authority is the address allowed to create new tokens. New supply can dilute holders or be sold into the pool. Reports check whether this power still exists or was revoked.",
  ],
  [
    "freeze-pause",
    "contracts",
    "Freeze authority and pause",
    "freeze frozen pause pausable thaw halt",
    "A freeze authority can stop individual accounts from moving a token, and a pause can stop all transfers. Either can trap holders. Reports show whether such a control is present, not whether it has been used.",
  ],
  [
    "address-lists",
    "contracts",
    "Address allowlist and blocklist",
    "blacklist whitelist blocklist allowlist regulated deny",
    "An administrator may keep lists of wallets that are blocked from trading or given special rules. A blocklist can stop a holder from selling. Reports flag the capability when a service detects it.",
  ],
  [
    "trade-tax",
    "contracts",
    "Transfer fees and buy/sell tax",
    "tax fee buy tax sell tax transfer fee slippage modifiable",
    "Some tokens take a fee on each buy, sell or transfer. A high or changeable tax can make selling costly or pointless. Reported tax values come from services and simulations at the time of the check.",
  ],
  [
    "honeypot",
    "contracts",
    "Honeypot and sell restriction",
    "honeypot cannot sell sell block simulation trap",
    "A honeypot lets people buy a token but blocks or penalizes selling. Reports use provider flags and sell simulations to test for it. A passed simulation covers only the conditions at the time it ran.",
  ],
  [
    "proxy",
    "contracts",
    "Proxy and upgrade authority",
    "proxy upgradeable implementation admin beacon",
    "A proxy contract forwards its work to another contract that can be replaced. Whoever controls the upgrade can change the token’s rules later. Reports show the current implementation and flag changes between inspections.",
  ],
  [
    "verified-source",
    "contracts",
    "Verified source code",
    "source code verified explorer sourcify unverified",
    "Verified source means published code was matched to the deployed contract, so anyone can review it. Unverified code hides what the contract does. Verification alone does not make the code safe.",
  ],
  [
    "ownership",
    "contracts",
    "Ownership and renouncing",
    "owner renounce renounced hidden owner admin",
    "Many contracts have an owner with special powers. Renouncing gives up those powers. A hidden owner or a way to take ownership back can keep control in place after an apparent renounce.",
  ],
  [
    "balance-control",
    "contracts",
    "Owner balance control",
    "change balance modify balances rewrite",
    "Some contracts let a privileged address change any wallet’s balance directly. That power can wipe out holdings without a transfer. Reports flag it when a security service detects it.",
  ],
  [
    "contract-destruction",
    "contracts",
    "Contract destruction capability",
    "selfdestruct self destruct kill",
    "A contract may contain an instruction that removes or disables it. Its effect depends on the network and when the contract was deployed. Reports flag the capability, not its use.",
  ],
  [
    "external-dependency",
    "contracts",
    "External contract dependency",
    "external call transfer hook dispatch dependency",
    "A token may call another contract or program during transfers. That outside code can add rules or block transfers. Reports flag the dependency because its behavior is not part of the token itself.",
  ],
  [
    "token-metadata",
    "contracts",
    "Editable token metadata",
    "metadata mutable name ticker uri image",
    "Token metadata holds the name, ticker and image link. When it can be edited, the token can later pose as another project. It does not change balances.",
  ],
  [
    "permanent-delegate",
    "contracts",
    "Permanent delegate",
    "delegate token 2022 transfer burn any account",
    "A permanent delegate can move or burn tokens from any account of the mint. Holders cannot revoke it. Reports check the mint account for this Token-2022 setting.",
  ],
  [
    "non-transferable",
    "contracts",
    "Non-transferable token",
    "soulbound nontransferable locked tokens",
    "A non-transferable token cannot move between accounts once received. It cannot be sold in a pool. Reports read this Token-2022 setting from the mint account.",
  ],
  [
    "token-extensions",
    "contracts",
    "Token-2022 extensions",
    "token 2022 extensions spl mint features",
    "Token-2022 is a Solana token program with optional extensions such as transfer fees, hooks and delegates. Each extension adds a rule to every account of the mint. Reports list the ones that can affect holders.",
  ],
  [
    "holder-concentration",
    "wallets",
    "Holder concentration",
    "top holders whales supply share concentration",
    "Holder concentration shows how much of the supply a few wallets hold. A large holder can move the price sharply by selling. Pool, locker and burn addresses are often among the largest holders and are marked where known.",
  ],
  [
    "linked-wallets",
    "wallets",
    "Linked wallets",
    "funding links sellers related wallets shared source",
    "Linked wallets received funds from the token’s creator or a shared source before selling. Reports trace transfers for a sample of sellers. A link shows a money path, not who controls the wallet.",
  ],
  [
    "creator",
    "wallets",
    "Creator and deployer",
    "deployer creator dev developer owner launch wallet",
    "The creator is the address that deployed or launched the token. Reports show where this comes from, a launch receipt or a data service. Sales by the creator are flagged for review.",
  ],
  [
    "project-links",
    "wallets",
    "Project links and socials",
    "website twitter x telegram discord socials community",
    "Project links are the websites and social accounts that data services list for a token. Anyone can claim a link, so reports show which sources agree. Missing links do not prove a token is fake.",
  ],
  [
    "burn-address",
    "wallets",
    "Burn or dead address",
    "dead address burn zero address incinerator",
    "A burn address has no known owner, so tokens sent there are out of reach. Burned LP tokens lock liquidity for good. Reports count such addresses apart from real holders.",
  ],
  [
    "volume-change",
    "markets",
    "Volume and price change",
    "volume 24h change price change trend",
    "Volume is the value traded in a period, and price change is the move over that period. Both come from market data services. Sudden spikes can come from a few large trades.",
  ],
  [
    "market-cap",
    "markets",
    "Market cap and FDV",
    "market capitalisation capitalization fdv fully diluted valuation",
    "Market cap is the price times the circulating supply, and FDV the price times the total supply. Both assume every token could sell at the current price. In thin pools that is rarely true.",
  ],
  [
    "candles",
    "markets",
    "Candles and moving averages",
    "candlestick ohlc chart sma ema moving average",
    "A candle shows the opening, highest, lowest and closing price of one period. A moving average smooths prices over several periods. Charts show past trading only.",
  ],
];

/**
 * `searchable` is worked out once from the title, the keywords and the definition, put through the
 * same word splitting as a query, so both sides are lower-cased and free of punctuation. The topic
 * is not part of it, so a topic's button text is no search term in itself.
 */
export type GlossaryTerm = Readonly<{ topic: string; title: string; definition: string; searchable: string }>;

/** The word list of a text: its lower-cased maximal runs of letters and digits, in any script. */
export function glossaryWords(text: unknown): string[] {
  // Anything but a string gives an empty list, and so does a string without letters or digits,
  // where `match` returns null. Punctuation splits words: "Token-2022, 24H" gives ["token",
  // "2022", "24h"].
  return typeof text === "string" ? (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) : [];
}

/** Term id → term, in table (card) order. */
export const glossaryTerms: Readonly<Record<string, GlossaryTerm>> = frozenTable(
  Object.fromEntries(
    termRows.map(([id, topic, title, keywords, definition]) => [
      id,
      Object.freeze({
        topic,
        title,
        definition,
        searchable: glossaryWords(`${title} ${keywords} ${definition}`).join(" "),
      }),
    ]),
  ),
);

/** The title of a term, or no value for an id that is not in the table. */
export function glossaryTermTitle(id: unknown): string | undefined {
  return ownValue(glossaryTerms, id)?.title;
}

/**
 * `term` takes priority: while it is set, `glossaryMatches` ignores both `topic` and `query`.
 * Undefined means that no single term is selected.
 */
export type GlossaryFilter = { topic: string; term?: string; query: string };

/** Whether a term's card shows under a filter. */
export function glossaryMatches(id: string, filter: GlossaryFilter): boolean {
  // Own entries only, so an id that happens to name an inherited object property does not count as
  // a term.
  const term = ownValue(glossaryTerms, id);
  if (!term) return false;
  // An exact term skips the topic and word tests, so its card shows whatever else the filter
  // holds.
  if (filter.term !== undefined) return id === filter.term;
  // "all" is a key of the topic table but no term carries it, so it has to be let through here by
  // name.
  if (filter.topic !== "all" && filter.topic !== term.topic) return false;
  // Every query word must occur, in any order, and a part of a word is enough: "lock" also finds
  // "unlock" and "block". Query words hold no spaces, so a match cannot run across two words of
  // the text. For "LP lock" the liquidity lock card matches on "lp" and "lock", while the thin
  // liquidity card has neither. An empty query gives no words, and `every` on an empty list is
  // true, so all cards of the topic stay.
  return glossaryWords(filter.query).every((word) => term.searchable.includes(word));
}

// ---------------------------------------------------------------------------------------------------------
// Glossary screen

export type GlossaryView = {
  /** Shows a topic with an empty search and no exact term. */
  openTopic(id: string): void;
  /** Shows only one term and gives its card heading; an unknown id changes nothing and gives no value. */
  openTerm(id: string): HTMLElement | undefined;
};

/**
 * Undefined until `bindGlossary` has run. `openGlossary` reaches it through optional calls, so
 * before that it gets no heading and focuses the search field if there is one.
 */
let view: GlossaryView | undefined;
/**
 * Controls the listeners of the latest binding; aborting it removes them all at once.
 */
let binding: AbortController | undefined;

/** Builds the glossary screen inside its section; the page functions below use the view it returns. */
export function bindGlossary(panel: HTMLElement): GlossaryView {
  // Binding again first drops the earlier listeners. Without this, a second call on the same panel
  // would handle each click and keystroke twice, once against the old filter object.
  binding?.abort();
  binding = new AbortController();
  const { signal } = binding;
  // Looks only inside the panel and gives null for a missing element. Every use below allows for
  // null, so a panel lacking one part still works with the rest. The id goes into the selector
  // unescaped, which suits the fixed ids passed here.
  const part = <T extends HTMLElement>(id: string): T | null => panel.querySelector<T>(`#${id}`);
  const query = part<HTMLInputElement>("glossary-query");
  const clear = part("glossary-clear");
  const topics = part("glossary-topics");
  const cards = part("glossary-terms");
  const status = part("glossary-status");
  const empty = part("glossary-empty");
  // One object shared by the handlers below, which change it in place and then call `apply`. They
  // never write `filter.query` themselves: `apply` copies it from the input, so the input element
  // is the source of the search text.
  const filter: GlossaryFilter = { topic: "all", term: undefined, query: "" };
  // The topic the user chose; an exact term only borrows its own topic to show where it belongs.
  let chosenTopic = "all";

  if (topics) {
    // Replaces the whole content, so binding again does not add the buttons twice. The click
    // listener sits on the container rather than on the buttons. All buttons start unpressed, and
    // `apply` marks the right one.
    topics.innerHTML = Object.entries(glossaryTopics)
      .map(
        ([id, title]) =>
          `<button type="button" class="glossary-topic" data-topic="${escape(id)}" aria-pressed="false">${escape(title)}</button>`,
      )
      .join("");
  }
  if (cards) {
    // All cards are built once and afterwards only hidden or shown. The heading id names the
    // article and is what `openTerm` looks up; tabindex -1 lets a script focus the heading without
    // adding it to the tab order.
    cards.innerHTML = Object.entries(glossaryTerms)
      .map(
        ([id, term]) =>
          `<article class="glossary-card" data-term="${escape(id)}" aria-labelledby="glossary-term-${escape(id)}">` +
          `<h3 id="glossary-term-${escape(id)}" tabindex="-1">${escape(term.title)}</h3>` +
          `<p>${escape(term.definition)}</p></article>`,
      )
      .join("");
  }

  // Brings the screen in line with the filter. Every change of filter or search text must end in
  // this call, since nothing else updates the buttons, cards and counts.
  function apply(): void {
    filter.query = query?.value ?? "";
    for (const button of topics?.querySelectorAll<HTMLElement>("[data-topic]") ?? []) {
      // While an exact term is open, `filter.topic` holds that term's own topic, so its button is
      // the one that shows as pressed.
      button.setAttribute("aria-pressed", String(button.dataset.topic === filter.topic));
    }
    let shown = 0;
    for (const card of cards?.querySelectorAll<HTMLElement>("[data-term]") ?? []) {
      // A card without a term id falls back to the empty string, which is no id in the table, and
      // is therefore hidden.
      const visible = glossaryMatches(card.dataset.term ?? "", filter);
      card.hidden = !visible;
      if (visible) shown += 1;
    }
    // The empty message and the status line both follow from the count just made, so this has to
    // come after the card loop.
    if (empty) empty.hidden = shown > 0;
    // The clear button hides only when there is nothing to reset: no search text, topic "all" and
    // no exact term. The text is compared as typed, so a single space keeps the button visible
    // although it filters nothing.
    if (clear) clear.hidden = filter.query === "" && filter.topic === "all" && filter.term === undefined;
    if (status) status.textContent = `${shown} ${shown === 1 ? "term" : "terms"}`;
  }

  // Takes the id unchecked, unlike the click handler. An id outside the topic table would leave no
  // button pressed and no card shown, so callers must pass a known one.
  function openTopic(id: string): void {
    filter.term = undefined;
    filter.topic = id;
    chosenTopic = id;
    // Setting the value from a script fires no input event, so the call to `apply` below is what
    // makes the cleared search take effect.
    if (query) query.value = "";
    apply();
  }

  // Leaves `chosenTopic` alone. If the user had picked "markets" and a link opens "honeypot", the
  // "contracts" button shows as pressed, yet typing "volume" next searches "markets" again and
  // finds the volume card.
  function openTerm(id: string): HTMLElement | undefined {
    const term = ownValue(glossaryTerms, id);
    // Returns before the filter is touched, so an unknown id keeps the current view.
    // `openGlossary` relies on the missing heading to choose its fallback.
    if (!term) return undefined;
    filter.term = id;
    filter.topic = term.topic;
    if (query) query.value = "";
    apply();
    // The id is escaped because it comes from the caller and goes into a selector. The result is
    // undefined if the card container is missing, even though the filter has already changed by
    // then.
    return cards?.querySelector<HTMLElement>(`#glossary-term-${CSS.escape(id)}`) ?? undefined;
  }

  // One listener on the container serves all topic buttons.
  topics?.addEventListener(
    "click",
    (event) => {
      // `closest` also finds the button when the click lands on something inside it. A click
      // between the buttons finds none and ends at the check below.
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-topic]") : null;
      const topic = button?.dataset.topic;
      // Only own keys of the topic table count, so a stray attribute value cannot put the filter
      // on a topic that does not exist.
      if (topic === undefined || !Object.hasOwn(glossaryTopics, topic)) return;
      // Unlike `openTopic`, a click keeps the search text, so the same words are then looked up in
      // the newly chosen topic.
      filter.term = undefined;
      filter.topic = topic;
      chosenTopic = topic;
      apply();
    },
    { signal },
  );
  query?.addEventListener(
    "input",
    () => {
      // A search after a single term searches the topic the user chose, not the one the term brought along.
      if (filter.term !== undefined) filter.topic = chosenTopic;
      // Must come after the line above, which needs the old value to tell whether the topic was
      // borrowed. Clearing it first would leave the search stuck in the term's own topic.
      filter.term = undefined;
      apply();
    },
    { signal },
  );
  clear?.addEventListener(
    "click",
    () => {
      // Focus moves first because `openTopic("all")` ends up hiding this button, and a focused
      // element that becomes hidden loses focus.
      query?.focus();
      openTopic("all");
    },
    { signal },
  );

  // The first pass presses the "all" button, fills in the count and sets the empty message. It
  // also picks up any text already in the search field.
  apply();
  view = { openTopic, openTerm };
  return view;
}

// ---------------------------------------------------------------------------------------------------------
// Round trip between a report and the glossary

export type GlossaryOrigin = {
  /**
   * `nav` and `tab` are the values of `state` before the glossary opened; `returnToReport` writes
   * them back before it renders.
   */
  nav: string;
  tab: string;
  scrollY: number;
  /**
   * This and the label together identify the help button. They are kept as text rather than as an
   * element, so the button can still be found if the report has been built anew in the meantime.
   */
  helpId?: string;
  helpLabel?: string;
  /** Only when the help button sat in the report's tab body. */
  detail?: { scrollTop: number; expanded: boolean[] };
};

/**
 * `helpButton` is read only when `fromReport` is true. `term` works either way.
 */
export type GlossaryOpening = { fromReport: boolean; term?: string; helpButton?: HTMLElement };

/**
 * Saving and restoring must use the same selector, because the open flags are matched to the
 * groups by position alone.
 */
const GROUP = "details";

/**
 * Has to run while the report is still on screen and before `state.nav` changes, as it reads the
 * current section, tab and scroll offsets.
 */
function recordOrigin(helpButton: HTMLElement | undefined): GlossaryOrigin {
  const body = byId("report-content");
  // A help button outside the tab body, or no button at all, leaves `detail` undefined. The way
  // back then skips the group flags and the inner scroll offset.
  const inBody = helpButton !== undefined && body?.contains(helpButton) === true;
  return {
    nav: state.nav,
    tab: state.tab,
    scrollY: window.scrollY,
    helpId: helpButton?.getAttribute("aria-describedby") ?? undefined,
    helpLabel: helpButton?.getAttribute("aria-label") ?? undefined,
    detail:
      inBody && body
        ? {
            scrollTop: body.scrollTop,
            expanded: [...body.querySelectorAll<HTMLDetailsElement>(GROUP)].map((group) => group.open),
          }
        : undefined,
  };
}

/** Opens the glossary screen, from a report link (keeping the way back) or from the navigation. */
export function openGlossary({ fromReport, term, helpButton }: GlossaryOpening): void {
  // Opening from the navigation clears any earlier origin, so `returnToReport` cannot jump back to
  // a report place left long before. The origin must be taken before the next line overwrites
  // `state.nav`.
  state.glossaryOrigin = fromReport ? recordOrigin(helpButton) : undefined;
  state.nav = "glossary";
  const heading = term !== undefined ? view?.openTerm(term) : undefined;
  // A report link without a term, or with an unknown one, falls back to the "reports" topic.
  // Opening from the navigation without a term leaves the filter and the search as they were last
  // used.
  if (fromReport && !heading) view?.openTopic("reports");
  showNotice();
  render();
  window.scrollTo({ top: 0, behavior: "instant" });
  // Focus comes after `render`, since an element that is not displayed cannot take it.
  // `preventScroll` keeps the page at the top, where the line above has just put it.
  (heading ?? byId("glossary-query"))?.focus({ preventScroll: true });
  // The result is discarded, so the glossary does not wait for the feed.
  void switchFeed(false);
}

function findTrigger(origin: GlossaryOrigin): HTMLElement | undefined {
  // Both values are needed for a match. Without this check a button lacking the attributes could
  // not be told from one that was never recorded.
  if (origin.helpId === undefined || origin.helpLabel === undefined) return undefined;
  // Searches the whole report and not just the tab body, so a trigger outside the body is found
  // too. Comparing attributes in code avoids escaping label text for a selector. If two buttons
  // share both values, the first in document order wins.
  for (const button of byId("report")?.querySelectorAll<HTMLElement>(".summary-help-button") ?? []) {
    if (
      button.getAttribute("aria-describedby") === origin.helpId &&
      button.getAttribute("aria-label") === origin.helpLabel
    ) {
      return button;
    }
  }
  return undefined;
}

/** Goes back to the report place the glossary was opened from: section, tab, scroll offsets, groups, focus. */
export function returnToReport(): void {
  const origin = state.glossaryOrigin as GlossaryOrigin | undefined;
  // Nothing happens if the glossary was opened from the navigation, or on a second call, because
  // the origin is cleared below after one use.
  if (origin === undefined) return;
  state.nav = origin.nav;
  state.tab = origin.tab;
  state.glossaryOrigin = undefined;
  // Every lookup below runs straight after this call, so it sees the page as `render` leaves it.
  // The state has to be set before it.
  render();

  const body = byId("report-content");
  // `state.tab` was set to the saved tab above, so the comparison fails only if it changed during
  // `render`. The saved offsets and flags belong to one tab and would mean nothing in another.
  const detail = origin.detail !== undefined && body !== null && state.tab === origin.tab ? origin.detail : undefined;
  if (detail && body) {
    const groups = body.querySelectorAll<HTMLDetailsElement>(GROUP);
    // Flags and groups are paired by document order. With saved flags [true, false, true] and only
    // two groups now, the first opens, the second closes and the third flag is skipped. Groups
    // beyond the saved list keep their state.
    detail.expanded.forEach((open, position) => {
      const group = groups[position];
      if (group) group.open = open;
    });
  }
  // Looked up even without `detail`, since a button outside the tab body can still get the focus
  // back.
  const trigger = findTrigger(origin);
  // Open every group around the trigger, or it stays out of sight inside a closed outer one.
  for (let group = trigger?.closest<HTMLDetailsElement>(GROUP); group; ) {
    group.open = true;
    // The search goes on from the parent because `closest` starts with the element itself and
    // would return the same group forever. The loop ends when no outer group is left.
    group = group.parentElement?.closest<HTMLDetailsElement>(GROUP);
  }
  // Comes after the groups are opened, because a browser limits the offset to the height of the
  // content. With groups still closed, a saved 900 could be cut to the 400 that fits.
  if (detail && body) body.scrollTop = detail.scrollTop;
  window.scrollTo({ top: origin.scrollY, behavior: "instant" });
  // "nearest" moves nothing if the trigger is already in view, so the restored offsets stand
  // unless the layout has changed enough to push it out.
  if (detail && trigger) trigger.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });

  // Falls back step by step: the help button, the tab body if its place was restored, the report's
  // glossary link, then the address field.
  const focus =
    trigger ??
    (detail ? (body ?? undefined) : undefined) ??
    byId("report")?.querySelector<HTMLElement>("[data-report-glossary]") ??
    byId("address") ??
    undefined;
  // With `detail` the scroll offsets are already restored and focusing must not disturb them.
  // Without it, the browser may scroll to bring the focused element into view.
  focus?.focus({ preventScroll: detail !== undefined });
  const help = trigger?.closest(".summary-help");
  // Runs after scrolling and focusing, when the trigger has reached its final place on the screen.
  if (detail && help) positionDetailedHelp(help);
  // Opening the glossary passed false; the way back passes true only when `hooks.currentFeed()`
  // gives a falsy value.
  void switchFeed(!hooks.currentFeed());
}
