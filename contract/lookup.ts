// Entries found by their path, for callers that name an endpoint by its wire path (the app's client).
import type * as endpoints from './endpoints.js';
import type { Op } from './endpoints.js';

/** Any entry of the contract. */
export type AnyEndpoint = (typeof endpoints)[keyof typeof endpoints];

/** The paths of the entries sent the given way. */
export type PathOf<O extends Op = Op> = Extract<AnyEndpoint, { readonly op: O }>['path'];

/** The entry of a path. */
export type EndpointAt<P extends string> = Extract<AnyEndpoint, { readonly path: P }>;
