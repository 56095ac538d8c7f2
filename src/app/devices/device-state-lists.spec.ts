/*
 * Checks how DeviceStateLists sorts devices into its seven lists, what it publishes on a move and
 * when it touches a device's state text. The tests build a plain object as the device, place it,
 * change its fields and place it again, because the lists react to a change only at the next
 * placement. Each test calls setup for its own lists and recording arrays, so no placement carries
 * over to another test.
 */
import { DeviceStateLists, type DeviceStateEvent, type ListedDevice, type StateListName } from './device-state-lists';

/**
 * Redeclares id, cloud and local without readonly; the other fields come from ListedDevice as they
 * are.
 */
interface Fixture extends ListedDevice {
  id: string | null;
  cloud: object | null;
  local: { otherUserLogged: boolean; error_code: number | null } | null;
}

/**
 * The defaults call for devicesReady, so a test names only the fields that lead elsewhere. An
 * empty object does for cloud because the lists only ask whether it is there. The changes are
 * spread last to override the defaults.
 */
function device(changes: Partial<Fixture> = {}): Fixture {
  return {
    id: 'box-1',
    name: 'Pellix one',
    localIpAddress: '127.0.0.21',
    isAllowedByPlan: true,
    online: true,
    printing: false,
    paused: false,
    operational: true,
    capabilities: [],
    ready_to_print: true,
    state: null,
    cloud: {},
    local: null,
    ...changes,
  };
}

const lock = { otherUserLogged: true, error_code: null };
const localError = { otherUserLogged: false, error_code: 500 };

/**
 * Both hooks record into arrays, in call order, which lets a test check repeats and absences. The
 * optional listsChanged hook is left out.
 */
function setup() {
  const published: [DeviceStateEvent, string][] = [];
  const forgotten: Fixture[] = [];
  const lists = new DeviceStateLists<Fixture>({
    publish: (event, id) => published.push([event, id]),
    forgetExaminedService: (d) => forgotten.push(d),
  });
  return { lists, published, forgotten };
}

/**
 * Collects every list holding the device instead of stopping at the first as listOf does, so a
 * device left behind in its old list shows up as a second name.
 */
function holding(lists: DeviceStateLists<Fixture>, d: Fixture): StateListName[] {
  return (
    [
      'devicesReady',
      'devicesDirty',
      'devicesPrinting',
      'devicesError',
      'devicesOffline',
      'devicesLocked',
      'devicesOutOfPlan',
    ] as const
  ).filter((name) => lists[name].includes(d));
}

describe('DeviceStateLists', () => {
  // The rows with two conditions pin the order of checks in targetFor: printing and offline gives
  // devicesOffline because online is tested before printing. Error code 0 must count as an error,
  // since only null and undefined mean none; a truthiness test would put that device in
  // devicesReady.
  it.each<[string, Partial<Fixture>, StateListName]>([
    ['idle and operational', {}, 'devicesReady'],
    ['out of plan, with a cloud channel, online', { isAllowedByPlan: false }, 'devicesOutOfPlan'],
    ['out of plan but offline', { isAllowedByPlan: false, online: false }, 'devicesOffline'],
    ['out of plan without a cloud channel', { isAllowedByPlan: false, cloud: null }, 'devicesReady'],
    ['printing and offline', { printing: true, online: false }, 'devicesOffline'],
    ['locked and not operational', { local: lock, operational: false }, 'devicesLocked'],
    ['locked and printing', { local: lock, printing: true }, 'devicesLocked'],
    ['printing with a local error', { printing: true, local: localError }, 'devicesPrinting'],
    ['paused', { paused: true }, 'devicesPrinting'],
    ['idle with a local error', { local: localError }, 'devicesError'],
    ['idle with local error code 0', { local: { otherUserLogged: false, error_code: 0 } }, 'devicesError'],
    ['not operational', { operational: false }, 'devicesError'],
    ['bed not clear with cleanState', { capabilities: ['cleanState'], ready_to_print: false }, 'devicesDirty'],
    ['bed not clear without cleanState', { ready_to_print: false }, 'devicesReady'],
  ])('places a device that is %s in %s only', (_, changes, expected) => {
    const { lists } = setup();
    const d = device(changes);
    lists.placeDeviceInList(d);
    expect(holding(lists, d)).toEqual([expected]);
  });

  // The first placement enters devicesReady silently, the second enters the new list and
  // publishes, and the third finds target and current list equal, so one event remains.
  it.each<[Partial<Fixture>, DeviceStateEvent]>([
    [{ online: false, printing: true }, 'event-box-disconnected'],
    [{ local: lock }, 'event-box-locked'],
    [{ isAllowedByPlan: false }, 'event-box-blocked'],
  ])('publishes %o once as %s with the device id, however often it is placed', (changes, event) => {
    const { lists, published } = setup();
    const d = device();
    lists.placeDeviceInList(d);
    Object.assign(d, changes);
    lists.placeDeviceInList(d);
    lists.placeDeviceInList(d);
    expect(published).toEqual([[event, 'box-1']]);
  });

  it('publishes nothing for the ready, waiting, printing and not-functional lists', () => {
    const { lists, published } = setup();
    const d = device();
    // The changes pile up on one device: in the third round the bed is still not clear, yet
    // printing is checked earlier and wins.
    for (const changes of [{}, { capabilities: ['cleanState'], ready_to_print: false }, { printing: true }]) {
      Object.assign(d, changes);
      lists.placeDeviceInList(d);
    }
    // Printing has to be switched off here, or it would be chosen before the operational check is
    // reached.
    Object.assign(d, { printing: false, operational: false });
    lists.placeDeviceInList(d);
    expect(holding(lists, d)).toEqual(['devicesError']);
    expect(published).toEqual([]);
  });

  it('takes a bed-cleaned device from the waiting list to the ready list', () => {
    const { lists } = setup();
    const d = device({ capabilities: ['cleanState'], ready_to_print: false });
    lists.placeDeviceInList(d);
    d.ready_to_print = true;
    lists.placeDeviceInList(d);
    expect(holding(lists, d)).toEqual(['devicesReady']);
  });

  it('keeps the position of a device placed again without a change, and moving never drops another device', () => {
    const { lists } = setup();
    const [a, b, c] = [device({ id: 'a' }), device({ id: 'b' }), device({ id: 'c' })];
    for (const d of [a, b, c]) lists.placeDeviceInList(d);
    // Its target equals its current list, so nothing is moved; appending it again would give b, c,
    // a.
    lists.placeDeviceInList(a);
    expect(lists.devicesReady).toEqual([a, b, c]);
    b.printing = true;
    lists.placeDeviceInList(b);
    expect(lists.devicesReady).toEqual([a, c]);
    expect(lists.devicesPrinting).toEqual([b]);
    // Coming back counts as a new entry, so b lands behind c and not in its old place.
    b.printing = false;
    lists.placeDeviceInList(b);
    expect(lists.devicesReady).toEqual([a, c, b]);
  });

  it('clears the state text when a device leaves the not-functional list, but not towards out of plan', () => {
    const { lists } = setup();
    const toReady = device({ id: 'r', operational: false, state: 'Offline (Error: port)' });
    const toPlan = device({ id: 'p', operational: false, state: 'Offline (Error: port)' });
    lists.placeDeviceInList(toReady);
    lists.placeDeviceInList(toPlan);
    toReady.operational = true;
    // The plan is checked first, so this device leaves devicesError although it is still not
    // operational, and its text is kept.
    toPlan.isAllowedByPlan = false;
    lists.placeDeviceInList(toReady);
    lists.placeDeviceInList(toPlan);
    expect([toReady.state, holding(lists, toReady)]).toEqual([null, ['devicesReady']]);
    expect([toPlan.state, holding(lists, toPlan)]).toEqual(['Offline (Error: port)', ['devicesOutOfPlan']]);
  });

  // Both ids are null, so only object identity can separate the two; matching by id would move or
  // drop the wrong one.
  it('tells devices without an id apart, so each sits in its own list entry', () => {
    const { lists, published } = setup();
    const first = device({ id: null, cloud: null, local: { otherUserLogged: false, error_code: null } });
    const second = device({ id: null, cloud: null, local: { otherUserLogged: false, error_code: null } });
    lists.placeDeviceInList(first);
    lists.placeDeviceInList(second);
    second.online = false;
    lists.placeDeviceInList(second);
    expect(lists.devicesReady).toEqual([first]);
    expect(lists.devicesOffline).toEqual([second]);
    expect(published).toEqual([['event-box-disconnected', '']]);
    // A null id finds nothing, even though the list holds a device whose id is null.
    expect(lists.findDeviceOnList(null, lists.devicesReady)).toBeUndefined();
  });

  it('finds a device by its id compared as text', () => {
    const { lists } = setup();
    const d = device({ id: '42' });
    lists.placeDeviceInList(d);
    // The number 42 matches the id '42' because both sides are turned into text.
    expect(lists.findDeviceOnList(42, lists.devicesReady)).toBe(d);
    expect(lists.findDeviceOnList('43', lists.devicesReady)).toBeUndefined();
  });

  // Both devices end up in devicesReady; the hook depends on the missing local channel alone, not
  // on the list chosen.
  it('asks to examine the zeroconf service again only for a device without a local channel', () => {
    const { lists, forgotten } = setup();
    const cloudOnly = device({ id: 'c' });
    const local = device({ id: 'l', local: { otherUserLogged: false, error_code: null } });
    lists.placeDeviceInList(cloudOnly);
    lists.placeDeviceInList(local);
    expect(forgotten).toEqual([cloudOnly]);
  });
});
