/*
 * Drives a Device's cloud channel by handing router events straight to `cloudSocketEvent` and
 * reading the Device's fields and its list afterwards. Most cases start from `cloudDevice`, where
 * requests fail at once, so what they see comes from the events alone. The queue count case
 * instead builds a kit with a session and device records, since the count comes from a cloud
 * request and not from the router.
 */
import { monitorKit } from '../../testing/devices-kit';

/** A Device with a cloud channel and no router connection: requests fail at once, events are applied directly. */
async function cloudDevice() {
  const kit = monitorKit();
  const device = kit.monitor.createBox('pellix-office', '127.0.0.7', 'Pellix - v0.12.1', 'Office Pellix');
  device.initialiceCloudBox('pellix', null, true);
  // Waits for the whole start, including the placement in a list and the queue count step.
  await device.cloud!.initialized;
  return { kit, device, cloud: device.cloud! };
}

describe('CloudChannel', () => {
  // Failed requests are reported with `console.warn`; the mock keeps them out of the test output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  // A failed initial state ends the subscription step early, but the placement after it still
  // runs.
  it('places the Device even when the initial state cannot be had', async () => {
    const { kit, device } = await cloudDevice();
    expect(kit.monitor.listOf(device)).toBe('devicesError');
  });

  it('copies a status update, reads a missing camera as none, and places the Device', async () => {
    const { kit, device, cloud } = await cloudDevice();
    cloud.cloudSocketEvent('status_update', { operational: true, camera: true, state: 'operational' });
    expect([device.camera, kit.monitor.listOf(device)]).toEqual([true, 'devicesReady']);
    // A status update replaces every status field instead of merging, so leaving out `camera`
    // turns the earlier true into false.
    cloud.cloudSocketEvent('status_update', { printing: true, operational: true, heatingUp: true, state: 'printing' });
    expect([device.printing, device.operational, device.heatingUp, device.camera, device.state]).toEqual([
      true,
      true,
      true,
      false,
      'printing',
    ]);
    expect(kit.monitor.listOf(device)).toBe('devicesPrinting');
  });

  // The handler returns before it reads the completion or layer, so both stay at 0.
  it('only clears the job on a progress event while the device is not printing', async () => {
    const { device, cloud } = await cloudDevice();
    device.jobInfo = { file: { name: 'cube.gcode' } };
    cloud.cloudSocketEvent('printing_progress', { completion: 50, currentLayer: 3 });
    expect([device.jobInfo, device.progress, device.currentLayer]).toEqual([null, 0, 0]);
  });

  // A time left of 0 counts as not given, so the estimate is used: 3725 seconds are 1 hour, 2
  // minutes and 5 seconds. Reaching 100 does not end `printing`, which only a status changes.
  it('takes the time left from the held job when the event gives none, and clears the picture at 100', async () => {
    const { device, cloud } = await cloudDevice();
    Object.assign(device, { printing: true, rendered_image: true, jobInfo: { estimatedPrintTime: 3725 } });
    cloud.cloudSocketEvent('printing_progress', { completion: 100, currentLayer: 120, printTimeLeft: 0 });
    expect([device.progress, device.currentLayer, device.time, device.rendered_image, device.printing]).toEqual([
      100,
      120,
      ['01', '02', '05'],
      false,
      true,
    ]);
    expect(device.finishAt).not.toBe('');
  });

  it('updates only the bed before the printer profile is known, then each extruder of the profile', async () => {
    const { device, cloud } = await cloudDevice();
    const temps = {
      bed: { actual: 60, target: 65 },
      tool0: { actual: 200, target: 210 },
      tool1: { actual: 1, target: 2 },
    };
    cloud.cloudSocketEvent('temp_update', temps);
    expect(device.printerTemps).toEqual({ bed: { current: 60, target: 65 }, extruders: [] });
    device.profile = { extruder_count: 1 };
    // The number of tools read is the smaller of the profile's count and the extruder slots held,
    // so the slot must exist too; `tool1` is then ignored.
    device.setExtruders(1);
    cloud.cloudSocketEvent('temp_update', temps);
    expect(device.printerTemps.extruders).toEqual([{ current: 200, target: 210 }]);
  });

  it('drops an event without data and leaves other types alone', async () => {
    const { device, cloud } = await cloudDevice();
    // A snapshot of the Device's state groups, to show that neither event changes them.
    const state = () => [device.link(), device.status(), device.job(), device.temperatures(), device.printer()];
    const before = state();
    cloud.cloudSocketEvent('status_update', null);
    cloud.cloudSocketEvent('print_file_download', { progress: 10 });
    expect(state()).toEqual(before);
  });

  it('keeps the queue count when the cloud cannot give it, and asks again with the next listing', async () => {
    const records: Record<string, unknown> = { 'pellix-office': { filesOnQueue: 3 } };
    // Without `queuesAllowed` the count would not be requested at all.
    const user = { email: 'demo@corvane.test', accessKey: 'key', queuesAllowed: true };
    const kit = monitorKit({ session: { token: 'token', user }, deviceRecords: records });
    const device = kit.monitor.createBox('pellix-office', '127.0.0.7', 'Pellix - v0.12.1', 'Office Pellix');
    // Starts the cloud channel anew, as a new listing does; `initialized` covers the count
    // request, so the count can be read right after it.
    const listed = async () => {
      device.initialiceCloudBox('pellix', null, true);
      await device.cloud!.initialized;
      return device.filesOnQueue;
    };
    expect(await listed()).toBe(3);
    // With the record gone there is no usable number, and the 3 read before stays.
    delete records['pellix-office'];
    expect(await listed()).toBe(3);
    records['pellix-office'] = { filesOnQueue: 1 };
    expect(await listed()).toBe(1);
    expect(kit.deviceFetches).toEqual(['pellix-office', 'pellix-office', 'pellix-office']);
  });

  // The promise resolves with an error answer instead of rejecting, and the callback gets that
  // answer before the caller's await continues.
  it('answers a command with a failure when there is no router connection', async () => {
    const { cloud } = await cloudDevice();
    const answers: unknown[] = [];
    const answer = await cloud.printerCommand('pause', undefined, (a) => answers.push(a));
    expect(answer).toMatchObject({ error: true });
    expect(answers).toEqual([answer]);
  });
});
