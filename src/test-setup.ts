// A test that logs a console error or leaves a promise rejection unhandled fails: both are faults a user would
// meet as a broken screen.
import { afterEach } from 'vitest';
// Declarations that tests use without importing them: the page names (each feature's pages.ts) and what the global
// set-up provides. The unit-test build compiles only the specs and this file, so they are reached from here.
import type {} from './app/control/pages';
import type {} from './app/devices/pages';
import type {} from './app/extras/pages';
import type {} from './app/library/pages';
import type {} from './app/printing/pages';
import type {} from './app/shell/pages';
import type {} from './testing/provided-context';

const errors: unknown[][] = [];
const originalError = console.error.bind(console);

console.error = (...args: unknown[]) => {
  errors.push(args);
  originalError(...args);
};

const onRejection = (reason: unknown) => {
  errors.push(['Unhandled rejection:', reason]);
};
process.on('unhandledRejection', onRejection);

afterEach(() => {
  if (errors.length > 0) {
    const seen = errors.splice(0).map((args) => args.map(String).join(' '));
    throw new Error(`console.error or unhandled rejection during the test:\n${seen.join('\n')}`);
  }
});
