export type UrlLocation = Pick<Location, 'hash' | 'search'>;

function currentLocation(): UrlLocation | undefined {
  return typeof window === 'undefined' ? undefined : window.location;
}

/**
 * A parameter of the page address: from the hash ("#tab=x" or "#?tab=x") when the hash holds more than "#",
 * and otherwise from the query string. An empty value counts as present; null when absent or on any failure.
 */
export function readUrlParam(
  name: string,
  location: UrlLocation | undefined = currentLocation(),
): string | null {
  try {
    if (!location) return null;
    const hash = location.hash ?? '';
    if (hash.length > 1) {
      const fromHash = new URLSearchParams(hash.slice(1).replace(/^\?/, '')).get(name);
      if (fromHash !== null) return fromHash;
    }
    return new URLSearchParams(location.search ?? '').get(name);
  } catch {
    return null;
  }
}
