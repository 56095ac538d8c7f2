/*
 * Builds devices through the monitor of a test kit and checks what they derive and how they
 * change. One group of cases covers pure conversions: version text, durations and calendar texts.
 * The next covers the extruder list and the attaching and replacing of cloud and local channels,
 * with the effect on `online`. The last reads a device through `computed`, so it depends on the
 * accessors being backed by signals. Each test makes its own device, and nothing is carried from
 * one to the next.
 */
import { computed } from '@angular/core';
import { monitorKit } from '../../testing/devices-kit';
import { calendarText } from './device';
import { OctoPrintLocalChannel } from './octoprint-local-channel';
import { PellixLocalChannel } from './pellix-local-channel';

/**
 * The default applies only when the argument is left out, so an explicit null reaches the monitor
 * as a device without a version.
 */
function newDevice(version: string | null = 'Pellix - v0.12.1') {
  const { monitor } = monitorKit();
  return monitor.createBox('pellix-workshop', '127.0.0.2', version, 'Workshop Pellix');
}

describe('Device', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  // The text is split at " - v"; without that separator the whole text serves as both version and
  // kind, trimmed only for the kind. An empty text counts as no version at all.
  it.each<[string | null, string | null, string | null]>([
    ['Pellix - v0.12.1', '0.12.1', 'Pellix'],
    ['OctoPrint Plugin - v0.3.2', '0.3.2', 'OctoPrint Plugin'],
    ['  Pellix  ', '  Pellix  ', 'Pellix'],
    ['1.2.3', '1.2.3', '1.2.3'],
    ['', null, null],
    [null, null, null],
  ])('reads the version text %j as version %j of kind %j', (text, version, kind) => {
    const device = newDevice(text);
    expect([device.version, device.box_type]).toEqual([version, kind]);
  });

  // 3725 is 1 hour, 2 minutes and 5 seconds. Fractions are cut, not rounded, so 59.9 stays at 59,
  // and hours run past 24, so 360000 gives 100.
  it.each<[number | string, string[]]>([
    [3725, ['01', '02', '05']],
    [59.9, ['00', '00', '59']],
    ['7322.5', ['02', '02', '02']],
    [360000, ['100', '00', '00']],
    [Number.NaN, ['00', '00', '00']],
  ])('formats %j seconds as %j', (seconds, expected) => {
    expect(newDevice().formatTime(seconds)).toEqual(expected);
  });

  it('writes the end of a print as a clock time today and as a calendar day later', () => {
    // Months count from 0, so this is 10 June 2026 at 9:00; passing it in keeps the texts
    // independent of the real clock.
    const now = new Date(2026, 5, 10, 9, 0, 0);
    expect(calendarText(new Date(2026, 5, 10, 14, 5, 9), 'en', now)).toBe('2:05:09 PM');
    // Only 15.5 hours after `now`, yet already "Tomorrow": the calendar day decides, not a span of
    // 24 hours.
    expect(calendarText(new Date(2026, 5, 11, 0, 30, 0), 'en', now)).toBe('Tomorrow 12:30 AM');
    expect(calendarText(new Date(2026, 5, 11, 8, 0, 0), 'es', now)).toBe('Mañana 8:00 AM');
    expect(calendarText(new Date(2026, 6, 30, 8, 0, 0), 'en', now)).toBe('07/30/2026');
  });

  it('gives no end for a time left past the calendar, as a device may send for "unknown"', () => {
    // About 1.8e19 seconds lies far beyond the last moment a Date can hold, so the end is an empty
    // text instead of "Invalid Date".
    expect(newDevice().formatTime(2 ** 64 - 1, true)).toBe('');
  });

  it('adds missing extruders and keeps the ones it has', () => {
    const device = newDevice();
    device.printerTemps = { ...device.printerTemps, extruders: [{ current: 210, target: 215 }] };
    device.setExtruders(2);
    expect(device.printerTemps.extruders).toEqual([
      { current: 210, target: 215 },
      { current: 0, target: 0 },
    ]);
    // A smaller count does not shorten the list, and a huge one stops at 16 entries.
    device.setExtruders(1);
    expect(device.printerTemps.extruders).toHaveLength(2);
    device.setExtruders(1e9);
    expect(device.printerTemps.extruders).toHaveLength(16);
  });

  it('keeps only the second cloud channel after two router findings', () => {
    const device = newDevice();
    device.initialiceCloudBox('pellix', { name: 'Model' }, true);
    const first = device.cloud;
    // The plan flag follows the latest finding, while `online` stays true.
    device.initialiceCloudBox('pellix', { name: 'Model' }, false);
    expect(device.cloud).not.toBe(first);
    expect([device.online, device.isAllowedByPlan]).toEqual([true, false]);
  });

  it.each([
    ['_pellix._tcp.', PellixLocalChannel],
    ['_octoprint._tcp.', OctoPrintLocalChannel],
  ])('attaches a local channel of the kind %s names', (type, kind) => {
    const device = newDevice();
    device.initialiceLocalBox(type, 8080);
    expect(device.local).toBeInstanceOf(kind);
    expect(device.online).toBe(true);
  });

  it('marks the device online without a channel for an unknown service type', () => {
    const device = newDevice();
    // `online` is set before the type is looked at, and an unknown type then returns without
    // attaching anything.
    device.initialiceLocalBox('_http._tcp.', 80);
    expect([device.online, device.local]).toEqual([true, null]);
  });

  it('retires the replaced local channel so only the new one speaks for the device', () => {
    const device = newDevice();
    device.initialiceLocalBox('_pellix._tcp.', 8080);
    const old = device.local!;
    const close = vi.spyOn(old, 'closeLocalSocket');
    // Set by hand to show that `updateLocalBox` leaves the flag alone, where `initialiceLocalBox`
    // would turn it true again.
    device.online = false;
    device.updateLocalBox('_pellix._tcp.', 8081, true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(device.local).not.toBe(old);
    expect(device.local?.port).toBe(8081);
    expect(device.online).toBe(false);
  });

  it('keeps its fields in signals: a computed reading them by name follows each write that changes something', () => {
    const device = newDevice();
    let runs = 0;
    // A computed runs again only when it is read after a change, so the two writes before the
    // second read cost a single run.
    const row = computed(() => {
      runs++;
      return `${device.printing} ${device.progress}% ${device.time?.join(':') ?? '-'}`;
    });
    expect(row()).toBe('false 0% -');
    device.printing = true;
    device.update('job', { progress: 12.5, time: ['01', '02', '03'] });
    expect(row()).toBe('true 12.5% 01:02:03');
    // The same values again, and a temperature reading: nothing the row reads changed.
    device.printing = true;
    // A new array with equal contents has to count as unchanged, or `runs` would reach 3.
    device.time = ['01', '02', '03'];
    device.printerTemps = { bed: { current: 60, target: 60 }, extruders: [] };
    expect(row()).toBe('true 12.5% 01:02:03');
    expect(runs).toBe(2);
  });

  it("shows its local channel's error in its link, and follows the channel's later errors", () => {
    const device = newDevice();
    const error = computed(() => [device.link().error_code, device.link().error_desc]);
    expect(error()).toEqual([null, '']);
    device.initialiceLocalBox('_pellix._tcp.', 8080);
    // The writes and the read below follow without an await, so nothing the channel's start set
    // going can overwrite them in between.
    device.local!.error_code = 503;
    device.local!.error_desc = 'Initializing Service';
    expect(error()).toEqual([503, 'Initializing Service']);
  });
});
