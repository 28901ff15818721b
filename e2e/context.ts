/** What the browser-test run's global setup hands every test through `inject`. */
declare module 'vitest' {
  export interface ProvidedContext {
    /** The served client, e.g. "http://127.0.0.1:41234"; the backend answers on the same origin. */
    appUrl: string;
    /** The backend's public key the client was built with. */
    anonKey: string;
    /** A service-role key for test fixtures; never given to a page. */
    serviceKey: string;
    /** The folder holding the build under test. */
    clientDir: string;
  }
}

export {};
