// The one privileged door, when the page runs inside the desktop.
import type { WrenfoldDesktop } from "../../desktop/src/pageApi/wrenfoldDesktop";

export type Bridge = WrenfoldDesktop;

export const NO_BRIDGE = "There is no desktop bridge on this page.";

export function getBridge(): Bridge | null {
  const bridge: unknown = window.wrenfoldDesktop;
  return typeof bridge === "object" && bridge !== null ? (bridge as Bridge) : null;
}

export interface Member {
  owner: Record<string, unknown>;
  value: unknown;
}

/** The member at a path such as ["machines", "list"], own properties only. */
export function memberAt(bridge: Bridge, path: unknown): Member {
  if (!Array.isArray(path) || path.length === 0 || !path.every((part) => typeof part === "string")) {
    throw new Error("The path must be a list of member names.");
  }
  // The console reaches members by any path it is given, including ones the table lacks.
  let owner = bridge as unknown as Record<string, unknown>;
  let value: unknown = bridge;
  for (const part of path as string[]) {
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, part)) {
      throw new Error(`The bridge has no member ${path.join(".")}.`);
    }
    owner = value as Record<string, unknown>;
    value = owner[part];
  }
  return { owner, value };
}

export function functionAt(bridge: Bridge, path: unknown): (...args: unknown[]) => unknown {
  const { owner, value } = memberAt(bridge, path);
  if (typeof value !== "function")
    throw new Error(`The bridge member ${(path as string[]).join(".")} is not callable.`);
  return (...args) => (value as (...args: unknown[]) => unknown).apply(owner, args);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : String(error);
}
