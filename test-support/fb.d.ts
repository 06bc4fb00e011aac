// The part of the `fb` package (node-facebook) the tests use; it ships no types.
declare module "fb" {
  interface Options {
    version?: string;
    appId?: string;
    appSecret?: string;
    accessToken?: string;
    proxy?: string;
    timeout?: number;
  }
  export class Facebook {
    constructor(options?: Options);
    setAccessToken(token: string): void;
    getLoginUrl(options: { scope?: string; redirectUri?: string; state?: string }): string;
    /** Resolves the Graph's answer; rejects with a FacebookApiException when it is an error. */
    api(
      path: string,
      method?: string | Record<string, unknown>,
      params?: Record<string, unknown>,
    ): Promise<Record<string, unknown>>;
  }
  export class FacebookApiException extends Error {
    response: { error: Record<string, unknown> };
  }
}
