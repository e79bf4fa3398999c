// Phones have no page to probe; see pageProbe.web.ts.
export function exposeToPageProbe(_name: string, _value: unknown): () => void {
  return () => undefined;
}
