import { readFileSync } from "node:fs";

/** The notification identity a Windows build registers: the application id and the activator's class id. */
export type WindowsIdentity = { appId: string; toastActivator: string };

/** `windowsIdentity` of the package manifest, or undefined when it is missing or malformed. */
export function readWindowsIdentity(manifestPath: string): WindowsIdentity | undefined {
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { windowsIdentity?: unknown };
    const identity = manifest.windowsIdentity as Partial<WindowsIdentity> | undefined;
    if (typeof identity?.appId !== "string" || typeof identity.toastActivator !== "string") return undefined;
    return { appId: identity.appId, toastActivator: identity.toastActivator };
  } catch {
    return undefined;
  }
}

/** Registers the identity on Windows only; elsewhere no application identity exists and nothing is called. */
export function registerAppIdentity(
  os: NodeJS.Platform,
  identity: WindowsIdentity | undefined,
  register: (identity: WindowsIdentity) => void,
): boolean {
  if (os !== "win32" || !identity) return false;
  register(identity);
  return true;
}
