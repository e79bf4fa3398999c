// scheme "://" authority path [? query] [# fragment]
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
// [userinfo@] host [: port], host a registered name or a bracketed IPv6 literal
const AUTHORITY =
  /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:%]*@)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%]+)(?::(\d*))?$/;
const PATH = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*$/;

/**
 * The server base URL in the one form the app stores and connects to: "https://", host, the port
 * when one was written, and the path without trailing "/". Undefined when the text is not an
 * https address with a host.
 */
export function normalizeServerUrl(text: string): string | undefined {
  let value = text.trim();
  if (value === '') return undefined;
  if (!value.includes('://')) value = 'https://' + value;
  const parts = URI.exec(value);
  if (!parts) return undefined;
  const [, scheme, authority, path] = parts;
  if (scheme.toLowerCase() !== 'https') return undefined;
  const auth = AUTHORITY.exec(authority);
  if (!auth || !PATH.test(path)) return undefined;
  const [, host, port] = auth;
  const hostPort = host.toLowerCase() + (port ? ':' + port : '');
  return 'https://' + hostPort + path.replace(/\/+$/, '');
}
