// What the test run's global set-up (vitest.config.ts) hands every test through `inject()`.
declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the development server started for this run, e.g. "http://127.0.0.1:41234/". */
    devserverUrl: string;
  }
}

export {};
