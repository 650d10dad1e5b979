// The records a V2 locker read gives, shared by the UNCX and PinkLock readers.

/** One eth_call at the snapshot block: target, selector (8 hex digits) and argument words. */
export type EvmCall = (target: string, selector: string, words?: readonly string[]) => Promise<unknown>;

export type UncxPosition = {
  created: number;
  amountRaw: string;
  unlock: number;
  id: string;
  owner: string;
  gauge?: string;
};

export type PinkLockPosition = {
  id: string;
  owner: string;
  created: number;
  amountRaw: string;
  unlock: number;
  nextAmountRaw?: string;
  vested?: boolean;
};

export type LockPosition = UncxPosition | PinkLockPosition;

export type LockerRecord = {
  address: string;
  name: string;
  balanceRaw: string;
  share?: number;
  totalPositions?: number;
  checkedPositions: number;
  positions: LockPosition[];
  unlockedPositions: LockPosition[];
  verifiedRaw?: string;
  unlockedRaw?: string;
  unclassifiedRaw: string;
  nextUnlock?: number;
  /** Lockers that can stake in Aerodrome gauges only; null when the gauge amount could not be read. */
  gaugeReportedRaw?: string | null;
  complete?: boolean;
};
