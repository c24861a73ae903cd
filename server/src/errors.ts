// The refusal every layer may raise: a rule says no in the shopper's words, and the route
// that called it answers with that code and msg.

/** A refusal a business rule raises; the route answers it with its code and msg. */
export class ShopError extends Error {
  constructor(
    msg: string,
    readonly code = 0,
    readonly data?: unknown,
  ) {
    super(msg);
  }
}
