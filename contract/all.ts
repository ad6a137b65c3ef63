// Every entry of the contract as a list, for the service's registration check and the tests. The
// app never imports this module: it names the entries it calls, so that only those are bundled.
import * as endpoints from './endpoints.js';
import type { Endpoint, Replies } from './endpoints.js';

type Entry = (typeof endpoints)[keyof typeof endpoints];
type Path = Entry['path'];

// Each entry has a reply in `Replies`, and `Replies` names no path without an entry.
type Exact = [Exclude<Path, keyof Replies>, Exclude<keyof Replies, Path>] extends [never, never]
  ? true
  : false;
const exact: Exact = true;
void exact;

export const ENDPOINTS: readonly Endpoint[] = Object.values(endpoints);

/** The entry of a path, or undefined for a path the contract does not know. */
export function endpointAt(path: string): Endpoint | undefined {
  return ENDPOINTS.find((e) => e.path === path);
}
