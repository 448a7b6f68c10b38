/**
 * The file a local address names. Upload sites append "?" and the time in milliseconds to a gallery
 * pick (so the picture shown changes with every pick); the file is the one before that query.
 * Inline data may hold a "?" of its own, so there only that appended number is dropped.
 */
export function bareFileAddress(address: string): string {
  if (/^data:/i.test(address)) return address.replace(/\?\d+$/, '');
  const query = address.indexOf('?');
  return query === -1 ? address : address.slice(0, query);
}

/**
 * Reads a local address the page can fetch (blob:, data:, the web view's own file addresses).
 * A missing file answers 404 inside the web view; its error page must not go out as the picture.
 */
export async function fetchLocalFile(address: string, fetcher: typeof fetch = fetch): Promise<Blob> {
  const response = await fetcher(address);
  if (!response.ok) throw new Error(`Cannot read ${address}: ${response.status}`);
  return response.blob();
}
