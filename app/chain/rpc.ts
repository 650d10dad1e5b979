// The chain reader shape and the provider failure record, shared by every layer that reads a chain.

/** Stable codes carried beside a provider failure's message; callers test these, never the wording. */
export type ProviderErrorCode =
  "SIZE_LIMIT" | "LOG_RANGE" | "HISTORICAL_STATE" | "CALL_REVERTED" | "INSPECTION_SOURCES_UNAVAILABLE";

export type ProviderError = Error & { status?: number; code?: ProviderErrorCode; rateLimited?: boolean };

type ProviderErrorFields = { status?: number; code?: ProviderErrorCode; rateLimited?: boolean; cause?: unknown };

/** A failure with the fixed message and, only where known, `status`, `code` and `rateLimited`. */
export function providerError(message: string, fields: ProviderErrorFields = {}): ProviderError {
  const error: ProviderError = new Error(message, fields.cause === undefined ? undefined : { cause: fields.cause });
  if (fields.status !== undefined) error.status = fields.status;
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.rateLimited !== undefined) error.rateLimited = fields.rateLimited;
  return error;
}

export function errorStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | undefined)?.status;
  return typeof status === "number" ? status : undefined;
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === "string" ? message : "";
}

/** One JSON-RPC call on a single network; the result may be undefined (no value). */
export type Rpc = (method: string, params: unknown[]) => Promise<unknown>;
/** The same for readers handed to feeds that serve several networks. */
export type NetworkRpc = (network: string, method: string, params: unknown[]) => Promise<unknown>;
