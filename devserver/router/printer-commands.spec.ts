// @vitest-environment node
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { control, routerClient, signIn, type DescribedPrinter } from '../testing/stand-in-kit';

const base = inject('devserverUrl');

describe('the router printer commands', () => {
  // Both are assigned once in beforeAll and shared by the tests, so all commands here go over one
  // signed-in connection.
  let socket: Socket;
  let request: (deviceId: string, type: string, payload: unknown) => Promise<unknown>;
  const command = (deviceId: string, name: string) =>
    request(deviceId, 'printerCommand', { command: name, options: null });

  // The printers are reset first too, since the injected server may still hold what another spec
  // scripted.
  beforeAll(async () => {
    await control(base, 'devices/reset', {});
    ({ socket, request } = await routerClient(base, (await signIn(base)).token));
  });
  afterEach(() => control(base, 'devices/reset', {}));
  afterAll(async () => {
    socket.close();
    // The capabilities test wrote the cloud's device record, which a printers reset leaves alone.
    await control(base, 'cloud/reset', {});
  });

  // The four replies differ in how they signal failure: an error, success false, success 0, and no
  // success field at all. toEqual tells 0 from false, so the router must pass both on unchanged.
  it.each([
    ['error', { error: true, message: 'camera_error' }],
    ['success-false', { error: false, success: false, message: 'camera_error' }],
    ['success-zero', { error: false, success: 0, message: 'camera_error' }],
    ['empty', { error: false, message: '' }],
  ])('"photo" answers as scripted: %s', async (photo, reply) => {
    await control(base, 'devices/pellix-office/set', { photo });
    expect(await command('pellix-office', 'photo')).toEqual(reply);
  });

  it('"photo" answers the camera picture as a Base64 JPEG by default', async () => {
    const reply = (await command('pellix-office', 'photo')) as { success: boolean; image_data: string };
    expect(reply.success).toBe(true);
    const jpeg = Buffer.from(reply.image_data, 'base64');
    // A JPEG starts with the bytes FF D8 and ends with FF D9, so checking both ends also shows
    // that the picture was not cut short.
    expect([...jpeg.subarray(0, 2), ...jpeg.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('"connect" makes an unplugged printer operational about a second later', async () => {
    await control(base, 'devices/pellix-office/set', { operational: false });
    // The acknowledgement comes before the printer is operational, so the first reading must still
    // be false and only the polling may see true.
    expect(await command('pellix-office', 'connect')).toEqual({ error: false, message: '' });
    const operational = async () => (await control<DescribedPrinter>(base, 'devices/pellix-office')).state.operational;
    expect(await operational()).toBe(false);
    await expect.poll(operational, { timeout: 3000 }).toBe(true);
  });

  it('"connect" never makes the printer operational when scripted so', async () => {
    await control(base, 'devices/pellix-office/set', { operational: false, connect: 'never' });
    expect(await command('pellix-office', 'connect')).toEqual({ error: false, message: '' });
    // The wait has to outlast the roughly one second a normal connect takes; a shorter one would
    // pass even if the printer became operational afterwards.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await control<DescribedPrinter>(base, 'devices/pellix-office')).state.operational).toBe(false);
  });

  it('reports the capabilities the control surface gives, in the initial state and the cloud', async () => {
    await control(base, 'devices/pellix-office/set', { capabilities: ['remotePrint'] });
    // toMatchObject ignores the other fields of the initial state, but the array itself must match
    // exactly, so a leftover capability fails the test.
    expect(await request('pellix-office', 'initial_state', null)).toMatchObject({ capabilities: ['remotePrint'] });
    const devices = await control<{ id: string; capabilities: string[] }[]>(base, 'cloud/state/devices');
    expect(devices.find((d) => d.id === 'pellix-office')?.capabilities).toEqual(['remotePrint']);
  });
});
