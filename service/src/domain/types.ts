// What the domain is told about a request, without HTTP: the fields as sent and who sent them.

/** A request's fields as the app sent them (query, form or JSON body, or a multipart form). */
export type Fields = Record<string, unknown>;

/** The signed-in account. */
export interface User {
  id: number;
  mobile: string;
  nickname: string;
  created_at: number;
  /** The session the request came with, when it came with one. */
  session?: number;
}

/** Who may call an endpoint: anyone, anyone with an optional session, or a signed-in account. */
export type AuthMode = 'public' | 'optional' | 'required';
