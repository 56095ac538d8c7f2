/*
 * Checks that SectionRows puts device rows into the right section hosts in list order, and when it
 * keeps a row's element or builds a new one. Lists are written as device ids per section; `place`
 * turns them into the shared Device objects, and `shown` and `rowOf` read the result back from the
 * host elements. Each test places one state, then a second one with the same SectionRows, since
 * only that instance remembers the earlier rows.
 */
import type { CircleDrawing } from '../../shared/circle-drawing';
import { fakeDevice } from '../../../testing/device-pages-kit';
import type { Device } from '../device';
import type { SectionKind } from './device-row';
import { SectionRows } from './section-rows';

type Lists = Partial<Record<SectionKind, string[]>>;

/**
 * Shared by every placement because SectionRows finds a device's row by object identity: a fresh
 * Device with the same id would get a new row.
 */
const devices = new Map(['a', 'b', 'c', 'd', 'e'].map((id) => [id, fakeDevice({ id, name: id })]));

function hostsFor(kinds: SectionKind[]): Map<SectionKind, Element> {
  return new Map(kinds.map((kind) => [kind, document.createElement('div')]));
}

/**
 * Each call makes new device arrays, so a section named again counts as changed even when its ids
 * are the same.
 */
function place(rows: SectionRows, hosts: Map<SectionKind, Element>, lists: Lists): void {
  const sections = Object.entries(lists).map(([kind, ids]) => ({
    kind: kind as SectionKind,
    devices: ids.map((id) => devices.get(id) as Device),
  }));
  rows.place(hosts, sections);
}

/** The ids of the rows each host holds, in document order. */
function shown(hosts: Map<SectionKind, Element>): Lists {
  const lists: Lists = {};
  for (const [kind, host] of hosts) {
    const ids = [...host.children].map((row) => row.getAttribute('data-device') ?? '');
    if (ids.length > 0) lists[kind] = ids;
  }
  return lists;
}

function rowOf(hosts: Map<SectionKind, Element>, id: string): Element | undefined {
  for (const host of hosts.values()) {
    const row = host.querySelector(`[data-device="${id}"]`);
    if (row) return row;
  }
  return undefined;
}

describe('SectionRows', () => {
  const context = {
    document,
    text: (key: string) => key,
    drawing: () => ({ draw: () => null }) as unknown as CircleDrawing,
  };

  // All cases start from ready a, c, d and offline b. With a going to printing and d to offline,
  // the walk of ready keeps c as its one row in place, and d goes in at index 1, after b.
  it.each<[string, Lists]>([
    ['one moves to a section before its own', { printing: ['c'], ready: ['a', 'b', 'd'] }],
    ['one moves to a section after its own', { ready: ['a', 'c', 'd'], offline: ['b'] }],
    ['one among others moves to a section after its own', { ready: ['a', 'd'], offline: ['b', 'c'] }],
    ['two move to sections on either side', { printing: ['a'], ready: ['c'], offline: ['b', 'd'] }],
    ['one leaves the lists for good', { ready: ['a', 'd'], offline: ['b'] }],
    ['a section gives way to another', { ready: ['a', 'b', 'c', 'd'] }],
    ['a section changes its order', { ready: ['d', 'a', 'c'], offline: ['b'] }],
    ['devices come at the ends', { printing: ['e'], ready: ['a', 'c', 'd', 'b'] }],
  ])('shows the lists again when %s, keeping the row of every device still shown', (_case, after) => {
    const rows = new SectionRows(context);
    const hosts = hostsFor(['printing', 'ready', 'offline']);
    place(rows, hosts, { ready: ['a', 'c', 'd'], offline: ['b'] });
    const before = new Map([...devices.keys()].map((id) => [id, rowOf(hosts, id)]));

    place(rows, hosts, after);

    expect(shown(hosts)).toEqual(after);
    for (const id of Object.values(after).flat()) {
      // A device first shown by the second placement, such as e, has no earlier row to compare.
      if (before.get(id)) expect(rowOf(hosts, id)).toBe(before.get(id));
    }
    rows.clear();
  });

  it('builds the rows anew in hosts that replace those gone from the document', () => {
    const rows = new SectionRows(context);
    const first = hostsFor(['ready', 'offline']);
    place(rows, first, { ready: ['a', 'c'], offline: ['b'] });
    const old = rowOf(first, 'a');

    // The first hosts are missing from this map, which is what makes SectionRows destroy their
    // rows instead of moving them.
    const second = hostsFor(['ready', 'offline']);
    place(rows, second, { ready: ['a', 'c'], offline: ['b'] });

    expect(shown(second)).toEqual({ ready: ['a', 'c'], offline: ['b'] });
    expect(rowOf(second, 'a')).not.toBe(old);
    rows.clear();
  });
});
