export const WINDOW_APP_ID: string;
export function desktopEntry(exec: string): string;
