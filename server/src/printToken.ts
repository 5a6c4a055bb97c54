// `--print-token`: what `wrenfold --print-token` does on a box, the token as the last line.
import type { ServerConfig } from "./config";
import { loadOrCreateToken } from "./token";

export const PRINT_TOKEN_FLAG = "--print-token";

export function accessToken(config: ServerConfig): string {
  return config.token ?? loadOrCreateToken(config.tokenFile);
}

export function printToken(config: ServerConfig, write: (text: string) => void): void {
  write(`${accessToken(config)}\n`);
}
