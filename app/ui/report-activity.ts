// Activity, sell-check, launch and deployment tabs.

/** The `mint-control-check` submit (called by the report panel's one receipt-form listener). */
export async function submitMintControlCheck(_form: HTMLFormElement): Promise<void> {}

/** The `launch-check` submit (called by the report panel's one receipt-form listener). */
export async function submitLaunchCheck(_form: HTMLFormElement): Promise<void> {}

/** Registers the Activity, Sell checks, Launch and Deployment tab bodies and their clicks. */
export function useActivityTabs(): void {}
