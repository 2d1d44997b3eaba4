/**
 * Reads a query with keys and values trimmed: the client writes `alertTypes = 0,1,2,3`, which arrives as
 * `alertTypes%20=%200,1,2,3`. A repeated key keeps its last value.
 */
export function parseTrimmedQuery(query: string): Record<string, string> {
  const parsed: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query)) {
    const name = key.trim();
    if (name) parsed[name] = value.trim();
  }
  return parsed;
}
