/**
 * Types the desktop entry texts built around one Exec command, and their file names.
 */
export const WINDOW_APP_ID: string;
export const MENU_ENTRY_FILE: string;
export const WINDOW_ENTRY_FILE: string;
export function menuEntry(exec: string): string;
export function windowEntry(exec: string): string;
export function desktopEntries(exec: string): Record<string, string>;
