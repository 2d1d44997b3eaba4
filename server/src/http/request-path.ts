/** The path of a request URL, percent-decoded as the router decodes it; as given where it cannot be. */
export function requestPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
