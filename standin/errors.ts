// Refusals in Facebook's own shape: {"error":{"message","type","code"}}.

export class GraphError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: number,
    readonly type = "OAuthException",
  ) {
    super(message);
  }
}

export const errorBody = (message: string, type: string, code: number) => ({
  error: { message, type, code },
});
