/*
 * Builds the data the development cloud starts with, and refills queues for load tests. seedState
 * fills a fresh CloudState in the order of its references: accounts, then the printer catalogue,
 * printer and material profiles, the library, devices, queues, history and promotions. Later parts
 * read earlier ones back by id, so moving a block up can make a lookup fail. Ids are fixed and
 * times are offsets from the given `now`, so the same `now` gives the same dates. fillQueue works
 * on an existing state and takes its new ids from it.
 */
import { BASIC_ACCOUNT, DEMO_ACCOUNT, FLEET_ACCOUNT, OTHER_ACCOUNT } from './demo-account';
import type { CloudDevice, PrintFile, QueueElement } from './records';
import { CloudState } from './state';

const GB = 1073741824;
const DAY = 86400;

/** Ids of the seeded accounts, for the other stand-ins and the tests. */
export const SEED_ACCOUNT_IDS = { demo: 1001, basic: 1002, fleet: 1003, other: 1004 } as const;

/** UTC date-time without zone designator, as the cloud writes creation times of queue and history elements. */
export function cloudDateTime(secondsSinceEpoch: number): string {
  // toISOString writes UTC as "YYYY-MM-DDTHH:mm:ss.sssZ"; keeping 19 characters drops the
  // milliseconds and the Z. Whoever parses the text has to add the Z again, as historyJobRecord
  // does.
  return new Date(secondsSinceEpoch * 1000).toISOString().slice(0, 19);
}

/** Builds the state every start and every reset begins with; times count back from `now` (ms since the epoch). */
export function seedState(now: number): CloudState {
  const s = new CloudState();
  // `now` is in milliseconds, but everything below counts in whole seconds.
  const t = Math.floor(now / 1000);
  const { demo, basic, fleet, other } = SEED_ACCOUNT_IDS;

  // The demo account owns nearly all the data below. Its `created`, like that of profiles,
  // folders, designs and files, is a number of seconds, whereas queue and history elements store
  // date-time text.
  s.accounts.set(demo, {
    id: demo,
    email: DEMO_ACCOUNT.email,
    password: DEMO_ACCOUNT.password,
    name: 'Dana Demo',
    language: 'en',
    accessKey: 'a9c4e1f07b3d4c2e8f61d0b5c7a2e934',
    plan: { name: 'pro', queues_allowed: true, printers: 5, max_storage: 10 * GB },
    only_fleet: false,
    receive_emails: true,
    created: t - 400 * DAY,
  });
  // The account for the limited case: its plan allows no queues and one printer, and it gets
  // exactly one printer profile, one material profile and one device below.
  s.accounts.set(basic, {
    id: basic,
    email: BASIC_ACCOUNT.email,
    password: BASIC_ACCOUNT.password,
    name: 'Bruno Basic',
    language: 'es',
    accessKey: '5b0e2d9c8a7f4e31b6c2d4a0f9e8b713',
    plan: { name: 'basic', queues_allowed: false, printers: 1, max_storage: 1 * GB },
    only_fleet: false,
    receive_emails: false,
    created: t - 90 * DAY,
  });
  // The one account with only_fleet set. This function gives it no printers, library or devices.
  s.accounts.set(fleet, {
    id: fleet,
    email: FLEET_ACCOUNT.email,
    password: FLEET_ACCOUNT.password,
    name: 'Fleet Operator',
    language: 'en',
    accessKey: '0f3e5c7a9b1d4e6f8a2c4e6a8c0e2a4c',
    plan: { name: 'fleet', queues_allowed: true, printers: 50, max_storage: 100 * GB },
    only_fleet: true,
    receive_emails: false,
    created: t - 200 * DAY,
  });
  // This account too gets no data of its own here. Without print files, fillQueue returns 0 for
  // it.
  s.accounts.set(other, {
    id: other,
    email: OTHER_ACCOUNT.email,
    password: OTHER_ACCOUNT.password,
    name: 'Sam Else',
    language: 'en',
    accessKey: '7d1c3b5a9e8f4a2b6c0d1e3f5a7b9c2d',
    plan: { name: 'kickstarter', queues_allowed: true, printers: 3, max_storage: 5 * GB },
    only_fleet: false,
    receive_emails: false,
    created: t - 700 * DAY,
  });

  // Printer and material catalogue.
  s.manufacturers = [
    { id: 1, name: 'Pellix' },
    { id: 2, name: 'Prusa Research' },
    { id: 3, name: 'Creality' },
  ];
  // Model ids are referred to by printer profiles (`printer_model`), by devices
  // (`printerModel.id`) and by the materials generated below, so changing one means changing all
  // of these.
  s.models = [
    {
      id: 11,
      manufacturer_id: 1,
      name: 'Pellix One',
      build_volume: { x: 200, y: 200, z: 180 },
      extruder_count: 1,
      heated_bed: true,
    },
    {
      id: 12,
      manufacturer_id: 1,
      name: 'Pellix Duo',
      build_volume: { x: 300, y: 250, z: 250 },
      extruder_count: 2,
      heated_bed: true,
    },
    {
      id: 21,
      manufacturer_id: 2,
      name: 'Original Prusa i3 MK3S+',
      build_volume: { x: 250, y: 210, z: 210 },
      extruder_count: 1,
      heated_bed: true,
    },
    {
      id: 22,
      manufacturer_id: 2,
      name: 'Original Prusa MINI+',
      build_volume: { x: 180, y: 180, z: 180 },
      extruder_count: 1,
      heated_bed: true,
    },
    {
      id: 31,
      manufacturer_id: 3,
      name: 'Ender-3 V2',
      build_volume: { x: 220, y: 220, z: 250 },
      extruder_count: 1,
      heated_bed: true,
    },
  ];
  // Ids are handed out in sequence, four per model in the order of s.models: model 11 gets 100 to
  // 103, model 12 gets 104 to 107, model 21 gets 108 to 111. Inserting a model or a material in
  // the middle shifts the ids after it.
  let materialId = 100;
  for (const model of s.models) {
    for (const [name, type, color, density] of [
      ['PLA Orange', 'PLA', '#f28c28', 1.24],
      ['PLA Black', 'PLA', '#222222', 1.24],
      ['PETG Clear', 'PETG', '#d8e8f0', 1.27],
      ['ABS White', 'ABS', '#f5f5f5', 1.04],
    ] as const) {
      s.modelMaterials.push({ id: materialId++, model_id: model.id, name, type, color, density });
    }
  }
  // Picks a material by its place in the list above, counted from 0 within the model: 0 is PLA
  // Orange, 1 PLA Black, 2 PETG Clear, 3 ABS White. An index outside this range gives undefined
  // despite the `!`, and reading `.id` from it throws.
  const materialOf = (modelId: number, index: number) => s.modelMaterials.filter((m) => m.model_id === modelId)[index]!;

  // Printer profiles belong to an account and point to a catalogue model. They must exist before
  // the print files, because printerRef reads them.
  s.printers.set(201, {
    id: 201,
    account: demo,
    name: 'Pellix One (workshop)',
    printer_model: 11,
    created: t - 300 * DAY,
  });
  s.printers.set(202, { id: 202, account: demo, name: 'Prusa MK3S+', printer_model: 21, created: t - 250 * DAY });
  s.printers.set(203, { id: 203, account: basic, name: 'Ender-3', printer_model: 31, created: t - 80 * DAY });
  // A material profile has its own id and links a printer profile to a catalogue material: 301
  // belongs to printer 201 and points to material 100. Print files and presets use the profile id,
  // not the catalogue id.
  s.materials.set(301, {
    id: 301,
    account: demo,
    printer: 201,
    printer_material: materialOf(11, 0).id,
    created: t - 300 * DAY,
  });
  s.materials.set(302, {
    id: 302,
    account: demo,
    printer: 201,
    printer_material: materialOf(11, 2).id,
    created: t - 200 * DAY,
  });
  // The catalogue material has to come from the model of the linked printer: profile 303 is for
  // printer 202, which is model 21, so it takes materialOf(21, 1), id 109.
  s.materials.set(303, {
    id: 303,
    account: demo,
    printer: 202,
    printer_material: materialOf(21, 1).id,
    created: t - 250 * DAY,
  });
  s.materials.set(304, {
    id: 304,
    account: basic,
    printer: 203,
    printer_material: materialOf(31, 0).id,
    created: t - 80 * DAY,
  });
  // Each preset pairs a printer with a material profile made for that printer; 301 and 302 both
  // belong to 201.
  s.slicePresets = [
    {
      id: 401,
      account: demo,
      name: 'Strong parts',
      printer_id: 201,
      material_id: 301,
      quality: 'custom',
      support: true,
      platform_adhesion: true,
      fill_density: 40,
    },
    {
      id: 402,
      account: demo,
      name: 'Fast draft',
      printer_id: 201,
      material_id: 301,
      quality: 'custom',
      support: false,
      platform_adhesion: false,
      fill_density: 10,
    },
    {
      id: 403,
      account: demo,
      name: 'PETG vase',
      printer_id: 201,
      material_id: 302,
      quality: 'custom',
      support: false,
      platform_adhesion: true,
      fill_density: 0,
    },
  ];

  // Library of the demo account.
  const folder = (id: number, name: string, parent: number | null, age: number, notes: string | null = null) =>
    s.folders.set(id, { id, account: demo, name, parent_id: parent, notes, created: t - age * DAY });
  // Ages are in days. Folder 503 is the only nested one, inside 501, and so gives pathTo more than
  // one level to climb.
  folder(501, 'Workshop', null, 200, 'Jigs and fixtures for the bench');
  folder(502, 'Gifts', null, 120);
  folder(503, 'Spare parts', 501, 100);
  folder(504, 'Thingiverse', null, 30);

  // Adds a design of the demo account. The filename comes from the name, each run of other
  // characters becoming one underscore: "Low-poly fox" gives "low_poly_fox.stl". The job id is
  // derived from the design id, 601 giving 9601, and `box` becomes the x, y and z size.
  const design = (
    id: number,
    name: string,
    folderId: number | null,
    age: number,
    size: number,
    box: [number, number, number],
    volume: number,
    image: string,
  ) =>
    s.designs.set(id, {
      id,
      account: demo,
      name,
      folder_id: folderId,
      filename: `${name.toLowerCase().replace(/[^a-z0-9]+/g, '_')}.stl`,
      notes: null,
      created: t - age * DAY,
      size,
      allow_download: true,
      privacy: 'private',
      info: { size: { x: box[0], y: box[1], z: box[2] }, volume },
      info_job_id: id + 9000,
      image,
    });
  design(601, 'Calibration cube', null, 190, 684, [20, 20, 20], 8000, 'cube');
  design(602, 'Cable clip', 501, 150, 152_334, [32.5, 12, 9.4], 1830.2, 'clip');
  design(603, 'Hinge bracket', 503, 95, 1_845_210, [64, 40, 18], 22840.5, 'bracket');
  design(604, 'Articulated dragon', 502, 60, 24_912_003, [180, 120, 45], 98210.7, 'dragon');
  design(605, 'Planter', 502, 40, 8_230_117, [110, 110, 95], 151200, 'planter');
  design(606, 'Low-poly fox', 504, 12, 3_318_960, [75, 40, 62], 41500.3, 'fox');
  // The helper sets notes to null and always fills info, so the exceptions are written afterwards,
  // once the designs are in the state.
  s.designs.get(604)!.notes = 'Print with 0.2 mm layers, no supports';
  s.designs.get(606)!.info = null; // analysis not finished: the library refuses to print it

  // Takes the profile's id, name and model into a new object, as the print file stores them. An
  // unknown profile id throws here, since the `!` checks nothing at run time.
  const printerRef = (profileId: number) => {
    const profile = s.printers.get(profileId)!;
    return { id: profile.id, name: profile.name, printer_model_id: profile.printer_model };
  };
  // Follows two links: profile 303 leads to catalogue material 109, whose name and density are
  // returned. The id in the result remains that of the profile.
  const filamentRef = (materialProfileId: number) => {
    const material = s.modelMaterials.find((m) => m.id === s.materials.get(materialProfileId)!.printer_material)!;
    return { id: materialProfileId, name: material.name, density: material.density };
  };
  // Adds a print file either to a design or to a folder; `where` allows one of the two, so the
  // other id is null. Unless told otherwise, the file is for printer 201 with material profile
  // 301.
  const printfile = (
    id: number,
    name: string,
    where: { design: number } | { folder: number | null },
    age: number,
    quality: PrintFile['quality'],
    printTime: number,
    volume: number,
    layers: number,
    profileId = 201,
    materialProfileId = 301,
  ) => {
    // The designs have to be added before this runs. An unknown design would raise no error: the
    // file's size would just fall back to the default box below.
    const parent = 'design' in where ? s.designs.get(where.design)! : null;
    // The byte size is made up from the volume: 7200 gives 7200 × 95 + 40,000 = 724,000. Layer
    // height is 0.3 for draft, 0.1 for best and 0.2 for any other quality, including custom.
    // Without a design's size, the height is layers × 0.2, so the single layer of file 707 gives
    // 0.2. Only files of a design get a slicing job, 701 giving 8701.
    s.printfiles.set(id, {
      id,
      account: demo,
      name,
      folder_id: 'folder' in where ? where.folder : null,
      design_id: 'design' in where ? where.design : null,
      filename: `${name.toLowerCase().replace(/[^a-z0-9]+/g, '_')}.gcode`,
      format: 'gcode',
      notes: null,
      created: t - age * DAY,
      size: Math.round(volume * 95 + 40_000),
      printer: printerRef(profileId),
      filament: filamentRef(materialProfileId),
      quality,
      info: {
        print_time: printTime,
        filament_volume: volume,
        layer_count: layers,
        layer_height: quality === 'draft' ? 0.3 : quality === 'best' ? 0.1 : 0.2,
        size: parent?.info?.size ?? { x: 50, y: 50, z: layers * 0.2 },
      },
      slicing_job_id: 'design' in where ? id + 8000 : null,
    });
  };
  printfile(701, 'Calibration cube - normal', { design: 601 }, 189, 'normal', 1_560, 7200, 100);
  printfile(702, 'Calibration cube - draft', { design: 601 }, 180, 'draft', 960, 7100, 67);
  printfile(703, 'Cable clip x4', { design: 602 }, 149, 'normal', 2_710, 7321, 47);
  // Printer and material profile are passed together because 303 belongs to printer 202; giving
  // only the printer would leave the default material of printer 201.
  printfile(704, 'Hinge bracket - strong', { design: 603 }, 94, 'custom', 8_820, 19_950, 90, 202, 303);
  printfile(705, 'Articulated dragon', { design: 604 }, 59, 'best', 51_480, 88_400, 450);
  printfile(706, 'Planter - vase mode', { design: 605 }, 39, 'normal', 14_220, 61_000, 475, 201, 302);
  // A null folder puts the file at the top of the library, outside any design.
  printfile(707, 'Bed level test', { folder: null }, 170, 'normal', 720, 2100, 1);
  printfile(708, 'Spool holder', { folder: 503 }, 88, 'normal', 10_400, 30_500, 310);

  // Devices: the same fleet the device router and the simulated printers stand in for.
  const device = (
    d: Partial<CloudDevice> & Pick<CloudDevice, 'id' | 'account' | 'name' | 'localIpAddress' | 'swVersion'>,
  ) =>
    s.devices.set(d.id, {
      connected: true,
      platform: 'linux',
      isAllowedByPlan: true,
      printing: false,
      paused: false,
      operational: true,
      capabilities: ['cleanState', 'remotePrint'],
      ready_to_print: true,
      printerModel: null,
      filament: null,
      printerInfo: null,
      material: null,
      materialInfo: null,
      ...d,
    });
  // The helper spreads these fields after its defaults, so whatever is given here wins, and lists
  // such as capabilities are replaced, not merged. The nested ids repeat the profiles above: model
  // 11, printer 201, material 301.
  device({
    id: 'pellix-workshop',
    account: demo,
    name: 'Workshop Pellix',
    localIpAddress: '127.0.0.2',
    swVersion: 'Pellix - v0.12.1',
    capabilities: ['cleanState', 'remotePrint', 'videoStreaming', 'videoformat-vp8', 'videoformat-h264'],
    printerModel: { id: 11, name: 'Pellix One' },
    filament: { color: '#f28c28' },
    printerInfo: { id: 201, name: 'Pellix One (workshop)' },
    material: 301,
    materialInfo: { name: 'PLA Orange' },
  });
  device({
    id: 'octoprint-garage',
    account: demo,
    name: 'Garage OctoPrint',
    localIpAddress: '127.0.0.3',
    swVersion: 'OctoPrint Plugin - v0.3.2',
    printerModel: { id: 21, name: 'Original Prusa i3 MK3S+' },
    filament: { color: '#222222' },
    printerInfo: { id: 202, name: 'Prusa MK3S+' },
    material: 303,
    materialInfo: { name: 'PLA Black' },
  });
  // Has a model but neither filament nor material, which stay null by default: the case of a
  // device whose loaded material is not known.
  device({
    id: 'pellix-studio',
    account: demo,
    name: 'Studio Pellix',
    localIpAddress: '127.0.0.4',
    swVersion: 'Pellix - v0.12.1',
    printerModel: { id: 11, name: 'Pellix One' },
  });
  // Has a filament colour but no printer profile or material, so a colour can occur without a
  // material id.
  device({
    id: 'pellix-office',
    account: demo,
    name: 'Office Pellix',
    localIpAddress: '127.0.0.7',
    swVersion: 'Pellix - v0.12.1',
    printerModel: { id: 12, name: 'Pellix Duo' },
    filament: { color: '#d8e8f0' },
  });
  // Covers a device that is not connected and has no capabilities; the empty list replaces the
  // default pair.
  device({
    id: 'pellix-attic',
    account: demo,
    name: 'Attic Pellix',
    connected: false,
    localIpAddress: '127.0.0.5',
    swVersion: 'Pellix - v0.9.1',
    capabilities: [],
  });
  device({
    id: 'basic-ender',
    account: basic,
    name: 'Ender at home',
    localIpAddress: '127.0.0.9',
    swVersion: 'OctoPrint Plugin - v0.3.2',
    printerModel: { id: 31, name: 'Ender-3 V2' },
  });

  // Print queues and the print-later list.
  const queued = (
    id: number,
    deviceId: string | null,
    printfileId: number,
    pos: number,
    status: string,
    age: number,
    notes: string | null = null,
    tags: QueueElement['tag_list'] = [],
    extra: Partial<QueueElement> = {},
  ) =>
    s.queue.set(id, {
      id,
      account: demo,
      device_id: deviceId,
      printfile_id: printfileId,
      pos,
      status,
      notes,
      created: cloudDateTime(t - age * 3600),
      // Ended elements changed status an hour after they were queued; the others when they were queued.
      last_status_time: cloudDateTime(t - age * 3600 + (status === 'ready' ? 0 : 3600)),
      tag_list: tags,
      ...extra,
    });
  // These tag objects are shared by the elements that list them, so editing one in place would
  // change it for all of them.
  const urgent = { name: 'urgent', color: '#e53935', text_color: '#ffffff' };
  const gift = { name: 'gift', color: '#8e24aa', text_color: '#ffffff' };
  const prototype = { name: 'prototype', color: '#fdd835', text_color: '#212121' };
  // The ages of queue elements are in hours, not days as in the library. Positions count from 0
  // within each device's queue.
  queued(801, 'pellix-workshop', 703, 0, 'ready', 30, 'Four in one plate', [urgent]);
  // Still position 1, but marked so that queueElementRecord sends it as text, which lets clients
  // meet both forms.
  queued(802, 'pellix-workshop', 704, 1, 'ready', 26, null, [], { posAsText: true });
  // Queued 50 hours ago, so its status changed 49 hours ago; a status other than "ready" adds the
  // hour.
  queued(803, 'pellix-workshop', 701, 2, 'finished', 50);
  queued(807, 'pellix-workshop', 702, 3, 'printing', 4, 'Second cube for the shelf', [prototype]);
  // A status the app does not know: listed with the finished ones, as not successful.
  queued(808, 'pellix-workshop', 706, 4, 'aborted', 60, null, [gift, prototype]);
  queued(804, 'octoprint-garage', 708, 0, 'ready', 20);
  queued(807, 'octoprint-garage', 702, 1, 'printing', 4, 'Second cube for the shelf', [prototype]);
  // A status the app does not know: listed with the finished ones, as not successful.
  queued(808, 'octoprint-garage', 706, 2, 'aborted', 60, null, [gift, prototype]);
  // A null device puts an element on the print-later list, which has positions of its own starting
  // at 0.
  queued(805, null, 705, 0, 'ready', 72, "For Lea's birthday", [gift]);
  queued(806, null, 706, 1, 'ready', 48);

  // Print history: 23 jobs over the last weeks, newest first by id.
  const historyFiles = [701, 702, 703, 704, 705, 706, 707, 708];
  // With 8 files and 3 devices taken in turn, a pairing would repeat only after 24 jobs, so the 23
  // jobs all differ in file or device.
  const devicesForHistory = ['pellix-workshop', 'octoprint-garage', 'pellix-office'];
  for (let i = 0; i < 23; i++) {
    const file = s.printfiles.get(historyFiles[i % historyFiles.length]!)!;
    // Job 0 is still running; jobs 3, 8, 13 and 18 failed and the others succeeded.
    const status = i === 0 ? 'started' : i % 5 === 3 ? 'failed' : 'success';
    // A failed job stops at 40 percent of the planned time and material: job 3 prints file 704, so
    // 8820 seconds become 3528 and a volume of 19,950 becomes 7980.
    const duration = status === 'failed' ? Math.round(file.info!.print_time * 0.4) : file.info!.print_time;
    const volume = status === 'failed' ? file.info!.filament_volume * 0.4 : file.info!.filament_volume;
    // Starts lie 31 hours apart, the latest 2 hours ago and the oldest 22 × 31 + 2 = 684 hours
    // ago. The step exceeds the longest print, about 14.3 hours, so jobs never overlap. The weight
    // is computed as in queueElementRecord, with 1.24 as density if the file names no filament.
    s.history.push({
      id: 900 + i,
      account: demo,
      name: file.name,
      created: cloudDateTime(t - (i * 31 + 2) * 3600),
      status,
      design_id: file.design_id,
      print_file_id: file.id,
      device_id: devicesForHistory[i % devicesForHistory.length]!,
      duration,
      filament_weight: Math.round(volume * (file.filament?.density ?? 1.24)) / 1000,
      filament_volume: volume,
    });
  }

  // Promotions (published relative to now) and push topics.
  s.promotions = [
    {
      id: 1101,
      title: 'Welcome to Corvane',
      description: 'Slice, queue and watch your prints from your phone.',
      image: '',
      buttonText: '',
      buttonUrl: '',
      created: t - 30 * DAY,
      endsAt: t + 60 * DAY,
    },
    {
      id: 1102,
      title: 'Print queues are here',
      description: 'Line up print files for each printer and print the next one with a tap.',
      image: '',
      buttonText: 'Learn more',
      buttonUrl: 'cloud:printqueues/info',
      created: t - 10 * DAY,
      endsAt: t + 20 * DAY,
    },
    {
      id: 1103,
      title: 'Premium plan: 20% off',
      description: 'Upgrade this week and get more printers and 10 GB of storage.',
      image: '',
      buttonText: 'See plans',
      buttonUrl: 'cloud:pricing',
      created: t - 2 * DAY,
      endsAt: t + 5 * DAY,
    },
    {
      id: 1104,
      title: 'New: Gcode viewer',
      description: 'Inspect tool paths layer by layer in the web tools.',
      image: '',
      buttonText: 'Open',
      buttonUrl: 'cloud:gcode-viewer',
      created: t - 3600,
      endsAt: t + 2 * 3600,
    },
  ];
  s.topics = [
    { id: 1, name: 'News and features' },
    { id: 2, name: 'Offers' },
    { id: 3, name: 'Tips and tutorials' },
  ];
  void fleet;
  void other;
  return s;
}

/** Most elements `fillQueue` makes of each kind. */
export const MAX_FILLED_QUEUE = 1000;

/**
 * Replaces a device's queue (or with `device` null the print-later list) of an account by `pending` "ready"
 * elements and `finished` ended ones (every third of these failed), made from the account's print files in turn;
 * for load tests. Returns the number of elements made.
 */
export function fillQueue(
  s: CloudState,
  account: number,
  device: string | null,
  pending: number,
  finished: number,
  now: number,
): number {
  const files = s.printfilesOf(account).map((file) => file.id);
  // Returns before anything is deleted, so an account without print files keeps its existing
  // queue.
  if (files.length === 0) return 0;
  for (const element of s.queueOf(account, device)) s.queue.delete(element.id);
  const t = Math.floor(now / 1000);
  // Pending elements come first and ended ones follow, with positions running through both groups.
  for (let n = 0; n < pending + finished; n++) {
    const ended = n >= pending;
    const id = s.nextId();
    // With 2 pending and 4 finished, elements 0 and 1 are ready, 2 and 3 finished, 4 failed and 5
    // finished. Creation times step by ten minutes, from an hour ago for element 0 to ten minutes
    // ago for element 5. Ended elements changed status five minutes after creation, which keeps
    // that time in the past even for the last one.
    s.queue.set(id, {
      id,
      account,
      device_id: device,
      printfile_id: files[n % files.length]!,
      pos: n,
      status: !ended ? 'ready' : (n - pending) % 3 === 2 ? 'failed' : 'finished',
      notes: null,
      created: cloudDateTime(t - (pending + finished - n) * 600),
      last_status_time: cloudDateTime(t - (pending + finished - n) * 600 + (ended ? 300 : 0)),
      tag_list: [],
    });
  }
  return pending + finished;
}
