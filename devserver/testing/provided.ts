declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the development server started for this run, e.g. "http://127.0.0.1:41234/". */
    devserverUrl: string;
  }
}

export {};
