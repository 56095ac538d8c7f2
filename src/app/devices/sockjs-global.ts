// sockjs-client's CommonJS sources read Node's `global` when they load; a web view only has `globalThis`. This
// module is imported before sockjs-client so the name exists by then.
const scope = globalThis as typeof globalThis & { global?: typeof globalThis };
scope.global ??= globalThis;

export {};
