// The platform's fetch, the production default wherever a REST call is made.

export type FetchFn = typeof globalThis.fetch;

/** Calls the global fetch at each call, so a later replacement (a test's, a polyfill's) is seen. */
export const platformFetch: FetchFn = (input, init) => globalThis.fetch(input, init);
