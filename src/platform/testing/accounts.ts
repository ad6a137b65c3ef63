import type { Json, Sandbox } from '../../../service/test-support';
import { createTestApp, type TestApp } from './harness';

let seq = 0;

/** A sign-in number not used before in this test process. */
export function uniqueMobile(): string {
  seq += 1;
  return `139${String(70_000_000 + seq * 7919).slice(-8)}`;
}

export interface SignedInApp {
  t: TestApp;
  mobile: string;
  token: string;
  user_id: number;
  /** The books given, in order; the last one is in use. */
  books: Json[];
}

/**
 * A user signed in on the sandbox with the given books, and the app started with that session (and
 * the last book's id stored, as the tabs would have left it).
 */
export async function signedInApp(sb: Sandbox, books: Json[] = []): Promise<SignedInApp> {
  const mobile = uniqueMobile();
  const s = await sb.login(mobile);
  const made: Json[] = [];
  for (const fields of books) made.push(await sb.giveBook(mobile, fields));
  const store: Record<string, unknown> = { token: s.token, user_id: s.user_id, user_info: s.userInfo };
  if (made.length) store.book_id = made[made.length - 1].id;
  const t = await createTestApp({ apiRoot: sb.apiRoot, store });
  return { t, mobile, token: s.token, user_id: s.user_id, books: made };
}
