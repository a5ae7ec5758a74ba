/**
 * The service's address is fixed when the client is built. There is deliberately no fallback host: a build
 * that silently pointed at the wrong machine would look like a broken service to its users.
 */
export function normaliseBaseUrl(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') {
    throw new Error(
      'TESSEL_BASE_URL is not set. Build the client with the address of its service, for example ' +
        'TESSEL_BASE_URL=http://192.168.1.20:8000 npm run build -w client',
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`TESSEL_BASE_URL is not a valid address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`TESSEL_BASE_URL must start with http:// or https://, got ${text}`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(
      `TESSEL_BASE_URL must be a plain address without query, fragment or credentials: ${text}`,
    );
  }
  // Paths are appended directly ("base + /path"), so the base never ends in a slash.
  return (url.origin + url.pathname).replace(/\/+$/, '');
}
