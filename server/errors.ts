// A request the service will not carry out, with the short reason the member or
// the developer reads in the plain-text reply.

export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
