/**
 * The origin the app's page was loaded from: a web build may be served by a dispatch server
 * (pageOrigin.web.ts). A phone app has no page and no such origin.
 */
export function pageOrigin(): string | undefined {
  return undefined;
}
