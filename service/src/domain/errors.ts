// The errors the domain raises. The routes answer them in the reply envelope (`api.ts`): a refusal
// as `code` 0 with its text, a missing session as `code` -1.

/** A refusal the user should read: answered as `code` 0 with this text. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
  }
}

/** The session is missing or gone: answered as `code` -1. */
export class SignInNeeded extends Error {
  constructor() {
    super('请先登录');
  }
}
