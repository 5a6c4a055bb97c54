// Seams for sharing the announcement voice and installing on a box over SSH (sharing.ts and
// install.ts). Where none is wired in, sharing after an add or a probe does nothing and the
// page's own requests answer that they are not available.
import { NOT_AVAILABLE_YET } from "../bridge/members";
import type { PageRef } from "../bridge/registry";
import type { PublicMachine } from "./records";

export interface ShareAllResult {
  pushed: number;
  machines: number;
}

export interface AnnouncementSharing {
  /** Started after a machine was added and written; nobody waits for it. */
  shareAfterAdd(machine: PublicMachine): void;
  /** Started when the voice executor's reconnect found the machine online; nobody waits for it. */
  shareAfterProbe(machine: PublicMachine): void;
  /** The page's request to push to every stored machine now. */
  shareAll(): Promise<ShareAllResult>;
}

export interface RemoteInstall {
  /** The page's install request, with its arguments as sent. */
  install(args: readonly unknown[], page: PageRef): Promise<unknown>;
}

export const sharingNotAvailable: AnnouncementSharing = {
  shareAfterAdd: () => {},
  shareAfterProbe: () => {},
  shareAll: () => Promise.reject(new Error(NOT_AVAILABLE_YET)),
};

export const installNotAvailable: RemoteInstall = {
  install: () => Promise.reject(new Error(NOT_AVAILABLE_YET)),
};
