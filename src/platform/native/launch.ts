/**
 * The query parameters of a launch link (`quillet://open?referee_id=35&channel=store`, or an https
 * app link). Parameters after a `#` count too, so that a link to a page of the app carries them.
 */
export function queryOfUrl(url: string | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!url) return out;
  const parts = url.split('#');
  for (const part of [parts[0], parts.slice(1).join('#')]) {
    const at = part.indexOf('?');
    if (at < 0) continue;
    for (const [k, v] of new URLSearchParams(part.slice(at + 1))) out[k] = v;
  }
  return out;
}
