/** The origin this page was loaded from (the dispatch server, when it serves the web build). */
export function pageOrigin(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location.origin;
}
