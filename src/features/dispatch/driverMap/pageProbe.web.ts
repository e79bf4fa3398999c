// Browser tests and the driver-map benchmark read the live screen model from the page, but only
// when the page was opened with "?probe=1"; an ordinary visit exposes nothing.
export function exposeToPageProbe(name: string, value: unknown): () => void {
  if (typeof window === 'undefined') return () => undefined;
  if (new URLSearchParams(window.location.search).get('probe') !== '1') return () => undefined;
  const probes = window as unknown as Record<string, unknown>;
  probes[name] = value;
  return () => {
    if (probes[name] === value) delete probes[name];
  };
}
