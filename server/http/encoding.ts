/**
 * Whether an Accept-Encoding header takes `name`: listed (or "*" listed) with a weight above 0.
 * No header takes nothing but the identity.
 */
export function acceptsEncoding(header: string | undefined, name: string): boolean {
  if (!header) return false;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(token, Number.isFinite(weight) ? weight : 0);
  }
  return (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
}
