// The whole host in memory, for unit tests of the feature modules.
import type { Platform } from "../types";
import { FakeAppHost, type FakeAppHostOptions } from "./appHost";
import { FakeDialogs } from "./dialogs";
import { FakeOpener } from "./opener";
import { FakeWindowHost } from "./windowHost";

/**
 * Narrows these members to their fakes, so a test reaches their records and triggers without a
 * cast.
 */
export interface FakePlatform extends Platform {
  app: FakeAppHost;
  windows: FakeWindowHost;
  dialogs: FakeDialogs;
  opener: FakeOpener;
}

/**
 * Each call builds new fakes, so nothing recorded in one carries over to another.
 */
export function createFakePlatform(app: FakeAppHostOptions = {}): FakePlatform {
  return {
    app: new FakeAppHost(app),
    windows: new FakeWindowHost(),
    dialogs: new FakeDialogs(),
    opener: new FakeOpener(),
  };
}
