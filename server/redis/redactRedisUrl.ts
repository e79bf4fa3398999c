import { redactUrl } from '../config';

/** The URL without its password, for logs and error texts. */
export function redactRedisUrl(url: string): string {
  return redactUrl(url, '(unparsable URL)');
}
