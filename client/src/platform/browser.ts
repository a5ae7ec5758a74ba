/**
 * Opens a web address outside the app: a new tab on the web, the system browser in the native shells
 * (their web view hands a new window's address to the system). Only http and https addresses open, so
 * nothing a page stored can run script in the app's origin.
 */
export function openInBrowser(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
