// Places the fragment that the host was asked to load, in the top-level document only.
export default function placeFragment(pinnedOrigin: string, fragment: string): void {
  if (window !== window.top || location.origin !== pinnedOrigin) return;
  history.replaceState(history.state, "", `${location.pathname}${location.search}#${fragment}`);
}
