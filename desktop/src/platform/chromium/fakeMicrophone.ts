// Tests replace the microphone with a WAV file played by Chromium's fake capture device. Only a
// development build honours the setting, and only for an absolute path to a file.
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";

export const FAKE_MICROPHONE_SETTING = "WRENFOLD_DESKTOP_FAKE_MICROPHONE";

/** The WAV file to play as the microphone, or null for the real one. */
export function fakeMicrophoneFile(env: NodeJS.ProcessEnv, isPackaged: boolean): string | null {
  const file = env[FAKE_MICROPHONE_SETTING];
  if (isPackaged || !file || !isAbsolute(file)) return null;
  return statSync(file, { throwIfNoEntry: false })?.isFile() ? file : null;
}
