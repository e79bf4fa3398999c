import { z } from 'zod';

/** A text member that may be absent or null; both read as absent. */
export const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);

/** A JSON number kept as a whole number, the fraction cut off. */
export const wholeNumber = z.number().transform((v) => Math.trunc(v) + 0);

/**
 * Reads a server answer strictly; the failure names the record and the member so that the text a
 * person might see still tells support what was wrong.
 */
export function readStrictly<S extends z.ZodType>(
  schema: S,
  json: unknown,
  what: string,
): z.output<S> {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = [what, ...(issue?.path ?? []).map(String)].join('.');
  throw new TypeError(`伺服器回應格式不正確（${where}）`);
}
