// What the backend uses of negotiator 1.x. Its published types are of 0.6, without the
// server's own order among the encodings a client weighs alike (`preferred`).
declare module 'negotiator' {
  class Negotiator {
    constructor(request: { readonly headers: Readonly<Record<string, string | undefined>> });
    /** The encodings of `available` that the request accepts, the most wanted first. */
    encodings(
      available: readonly string[],
      options?: { readonly preferred?: readonly string[] },
    ): string[];
  }
  export = Negotiator;
}
