/*
 * Copies request headers between Java maps and plain objects, one function for each direction, so
 * neither side holds the other's map.
 */
import type { RequestHeaders } from '../../ports';

export function headersFromJava(map: java.util.Map<string, string> | null): RequestHeaders {
  const headers: Record<string, string> = {};
  // A null map gives an empty object, so callers can read the result without a check.
  if (!map) return headers;
  const entries = map.entrySet().iterator();
  while (entries.hasNext()) {
    const entry = entries.next();
    headers[String(entry.getKey())] = String(entry.getValue());
  }
  return headers;
}

export function headersToJava(headers: RequestHeaders): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}
