// Wallets and Holders tabs: linked sales, the funding map, creator history, address and site checks.

/** Registers the Wallets and Holders tab bodies and their clicks and submits. */
export function useWalletTabs(): void {}
