// Rendered reply bodies of the read-only routes, kept until the next write.
// Every write clears the whole cache: simple, and never stale.

const maxEntries = 5_000;

export class ReplyCache {
  private readonly bodies = new Map<string, string>();

  /** The body under `key`, rendered by `render` when it is not kept yet. */
  get(key: string, render: () => string): string {
    let body = this.bodies.get(key);
    if (body === undefined) {
      body = render();
      if (this.bodies.size >= maxEntries) this.bodies.clear();
      this.bodies.set(key, body);
    }
    return body;
  }

  clear(): void {
    this.bodies.clear();
  }
}
