// @vitest-environment node
import { describe, expect, inject, it } from 'vitest';
import { control, type DescribedPrinter } from '../testing/stand-in-kit';

const base = inject('devserverUrl');

describe("the printers' own web interface", () => {
  it.each([
    ['pellix-workshop', 'Workshop Pellix - Pellix'],
    ['octoprint-garage', 'Garage OctoPrint - OctoPrint'],
  ])('%s serves its page at the root of its address and port, for any section', async (key, title) => {
    const { address, apiBase } = await control<DescribedPrinter>(base, `devices/${key}`);
    // The port comes from apiBase because address is joined with a port of its own below.
    const port = new URL(apiBase!).port;
    // The part after # stays in the client and is never sent, so the server sees a plain request
    // for / whichever section is named. That is why one page can serve them all.
    const response = await fetch(`http://${address}:${port}/#settings/printer-connection`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain(`<title>${title}</title>`);
  });
});
