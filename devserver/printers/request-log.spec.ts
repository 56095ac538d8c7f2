// @vitest-environment node
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { control, localKey, signIn, type DescribedPrinter } from '../testing/stand-in-kit';

const base = inject('devserverUrl');

interface Logged {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

describe('the printers request log', () => {
  let pellix: DescribedPrinter;
  let key: string;

  // The order matters: the reset comes first so that pellix is described in its starting state,
  // and the local key needs both that description and the access key from the sign-in. All cases
  // share this one key, and nothing resets between them.
  beforeAll(async () => {
    await control(base, 'devices/reset', {});
    pellix = await control<DescribedPrinter>(base, 'devices/pellix-workshop');
    key = await localKey(pellix, (await signIn(base)).accessKey);
  });
  // Other specs inject the same devserverUrl, so the state these commands leave behind is reset.
  afterAll(() => control(base, 'devices/reset', {}));

  it.each([
    ['jog', 'POST', '/api/printer/printhead', { command: 'jog', x: -10 }, 204],
    ['home', 'POST', '/api/printer/printhead', { command: 'home', axes: ['x', 'y'] }, 204],
    ['extruder choice', 'POST', '/api/printer/tool', { command: 'select', tool: 'tool0' }, 204],
    ['extrusion', 'POST', '/api/printer/tool', { command: 'extrude', amount: 5, speed: 300 }, 204],
    ['nozzle target', 'POST', '/api/printer/tool', { command: 'target', targets: { tool0: 215 } }, 204],
    ['bed target', 'POST', '/api/printer/bed', { command: 'target', target: 60 }, 204],
    ['pause of no print', 'POST', '/api/job', { command: 'pause' }, 409],
    ['bed clean', 'POST', '/api/clearbed', undefined, 204],
  ])('logs the %s with its body', async (_what, method, path, body, status) => {
    const response = await fetch(`${pellix.apiBase}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Api-Key': key },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The 409 case goes on to the log check like the 204 ones: a refused command must be logged
    // too.
    expect(response.status).toBe(status);
    const log = await control<Logged[]>(base, 'devices/pellix-workshop/log');
    // The newest entry is taken to be this request, so nothing else may reach the printer's log in
    // between. Only two headers are expected although fetch sends more, and a request without a
    // body, such as the bed clean, must show null.
    expect(log.at(-1)).toEqual({
      method,
      path,
      headers: { 'content-type': 'application/json; charset=UTF-8', 'x-api-key': '[redacted]' },
      body: body ?? null,
    });
  });

  it('logs a sign-in with the password redacted, and the sign-out', async () => {
    // As a form the address travels as demo%40corvane.test; the log must hold the decoded fields,
    // not this raw text.
    const form = new URLSearchParams({ email: 'demo@corvane.test', password: 'wrong' }).toString();
    const signInAnswer = await fetch(`${pellix.apiBase}/api/corvane/private-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Api-Key': key },
      body: form,
    });
    expect(signInAnswer.status).toBe(401);
    const signOut = await fetch(`${pellix.apiBase}/api/corvane`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'multipart/form-data', 'X-Api-Key': key },
    });
    expect(signOut.status).toBe(204);
    const log = await control<Logged[]>(base, 'devices/pellix-workshop/log');
    // The last two entries come oldest first, so the sign-in precedes the sign-out. Headers are
    // left out of the comparison.
    expect(log.slice(-2).map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      {
        method: 'POST',
        path: '/api/corvane/private-key',
        body: { email: 'demo@corvane.test', password: '[redacted]' },
      },
      { method: 'DELETE', path: '/api/corvane', body: null },
    ]);
  });
});
