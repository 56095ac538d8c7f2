/*
 * Runs the print file page against a faked device source and checks what the user reads and what a
 * tap on Print or Add to queue leads to. `printFile` builds the item and `setup` renders it in the
 * shell kit; a test then reads `blocks()` or calls `tap()`, lets the promises run with `settle`,
 * and looks at the kit's recorded modals, alerts and navigation. The device source is passed in as
 * a function, so a test can return devices, an empty list or a rejection. Two tables call the
 * page's formatting functions directly, without rendering.
 */
import { TestBed } from '@angular/core/testing';
import { until } from '../../../testing/devserver-kit';
import { entry } from '../../../testing/library-kit';
import { shownText } from '../../../testing/shown-text';
import { lastAlert, setUpShell, userData } from '../../../testing/shell-kit';
import type { CloudDeviceRecord } from '../../cloud/cloud-records';
import { PrintFileService } from '../../printing/print-file-service';
import { LibraryItem } from '../../shared/records/library-records';
import { filamentAmounts, PrintFileInfoPage, sizeTexts } from './print-file-info-page';

/**
 * A zero timeout runs after the promise callbacks already queued, so one call lets a chain of
 * settled promises finish. The tap tests wait twice because fetch, overlay and modal or alert
 * follow one another.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));
const device = { id: 'pellix-workshop', name: 'Workshop Pellix' } as CloudDeviceRecord;

const EXTRA = {
  id: 601,
  printer: { id: 201, name: 'Pellix One' },
  filament: { id: 301, name: 'PLA red', density: 1.24 },
  quality: 'normal',
};
/**
 * Chosen to make rounding and order visible: 100.4 rounds down and 50.6 up, and 725 s is 12 × 60 +
 * 5, shown as 00:12:05.
 */
const INFO = {
  filament_volume: 850,
  layer_count: 100,
  layer_height: 0.2,
  size: { x: 100.4, y: 50.6, z: 20 },
  print_time: 725,
};

/**
 * Without arguments this is a fully described print file at the top level. Passing `undefined` as
 * `extra` still takes the default, which lets a test set the parent alone. The created value
 * 1551802020 is in seconds: 16:07 UTC on 5 March 2019.
 */
function printFile(extra: object = { ...EXTRA, info: INFO }, parent: LibraryItem | null = null) {
  return LibraryItem.fromEntry(
    entry({ id: 701, name: 'Calibration cube - normal', type: 'printfile', created: 1551802020, extra }),
    parent?.id ?? null,
    parent,
  );
}

function setup(file = printFile(), devices: () => Promise<CloudDeviceRecord[]> = async () => [device]) {
  const kit = setUpShell('ios', [{ provide: PrintFileService, useValue: { getBoxes: devices } }]);
  kit.users.user.set(userData({ queuesAllowed: true }));
  const fixture = TestBed.createComponent(PrintFileInfoPage);
  // Set before the first change detection, because that runs `ngOnInit`, which reads this required
  // input.
  fixture.componentRef.setInput('printFile', file);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  /** The blocks of the card as the user reads them, by class. */
  const blocks = () => {
    fixture.detectChanges();
    // The key is the second class in the element's class list, so the template must keep `block`
    // first and the block's own name second.
    return Object.fromEntries([...element.querySelectorAll('.block')].map((b) => [b.classList[1], shownText(b)]));
  };
  const tap = (text: RegExp) => {
    // Takes the first footer button whose text matches; when none does, the click throws and the
    // test fails there.
    const button = [...element.querySelectorAll('ion-footer ion-button')].find((b) => text.test(b.textContent!));
    (button as HTMLElement).click();
  };
  return { kit, fixture, page: fixture.componentInstance, blocks, tap };
}

describe('PrintFileInfoPage', () => {
  it('shows the print file details, numbers in the en-US style', () => {
    const { blocks } = setup();
    expect(blocks()).toEqual({
      created: 'Created: Mar 5, 2019 4:07 pm',
      printer: 'Printer Pellix One',
      material: 'Material PLA red Volume: 0.85 cm 3 / ~1.05 g',
      quality: 'Quality Normal',
      layers: 'Layers 100 Layer Height: 0.2 mm',
      size: 'Size 51 x 100 x 20 mm',
      time: 'Print Time 00:12:05',
    });
  });

  // Without info there is no volume, so the material block keeps the filament's name alone. The
  // unknown quality `superfine` has no label, yet its block stays in the card with empty text.
  it('a print file as a search delivers it, without info, shows created, printer, material and quality only', () => {
    const { blocks } = setup(printFile({ ...EXTRA, quality: 'superfine' }));
    expect(Object.keys(blocks())).toEqual(['created', 'printer', 'material', 'quality']);
    expect(blocks()['quality']).toBe('');
    expect(blocks()['material']).toBe('Material PLA red');
  });

  // The weight is volume × density / 1000: 850 × 1.24 / 1000 = 1.054, shown as 1.05. A density of
  // 0 empties the weight alone, while a volume of 0 empties both texts.
  it.each([
    [850, 1.24, { volume: '0.85', weight: '1.05' }],
    [850, 1.2, { volume: '0.85', weight: '1.02' }],
    [1000, 1.25, { volume: '1', weight: '1.25' }],
    [1_234_567, 1, { volume: '1,234.57', weight: '1,234.57' }],
    [850, 0, { volume: '0.85', weight: '' }],
    [0, 1.24, { volume: '', weight: '' }],
  ])('%d mm³ at %d g/cm³ shows as %j', (volume, density, shown) => {
    expect(filamentAmounts(volume, density)).toEqual(shown);
  });

  // The expected order is y, x, z, not x, y, z. Halves go up (0.5 to 1, 1499.5 to 1,500) and 2.49
  // goes down to 2.
  it.each([
    [{ x: 100.4, y: 50.6, z: 20 }, ['51', '100', '20']],
    [{ x: 0.5, y: 1499.5, z: 2.49 }, ['1,500', '1', '2']],
  ])('size %j shows y, x, z as %j', (size, shown) => {
    expect(sizeTexts(size)).toEqual(shown);
  });

  // The parent counts as the design only when its type is `design`; a folder or no parent must
  // reach the printing page as null.
  it.each([
    ['a design', () => LibraryItem.fromEntry(entry({ id: 601, type: 'design' }), null, null), 601],
    ['a folder', () => LibraryItem.fromEntry(entry({ id: 501, type: 'folder' }), null, null), null],
    ['no parent', () => null, null],
  ])('print now with a parent that is %s opens the printing page with the devices', async (_what, parent, designId) => {
    const { kit, tap } = setup(printFile(undefined, parent()));
    tap(/Print/);
    await settle();
    await settle();
    const [modal] = kit.navigation.modals;
    expect(modal!.params).toMatchObject({ devices: [device], addToQueueSelected: false });
    expect((modal!.params['design'] as LibraryItem | null)?.id ?? null).toBe(designId);
    expect((modal!.params['printFile'] as LibraryItem).id).toBe(701);
  });

  it('add to queue opens the printing page to queue; without queues in the plan it alerts and fetches nothing', async () => {
    let fetched = 0;
    // The comma expression counts the fetch and then returns the devices, so the last expectation
    // can prove that the refused tap fetched nothing.
    const { kit, tap } = setup(printFile(), async () => (fetched++, [device]));
    tap(/Add to queue/);
    await settle();
    await settle();
    expect(kit.navigation.modals.map((m) => m.params['addToQueueSelected'])).toEqual([true]);

    // Replaced while the page is open: the plan is looked up at each tap, so the same page now
    // refuses.
    kit.users.user.set(userData({ queuesAllowed: false }));
    tap(/Add to queue/);
    await settle();
    expect(lastAlert(kit).title).toBe('Queues feature');
    expect(lastAlert(kit).buttons).toEqual(['Cancel']);
    expect(fetched).toBe(1);
  });

  it('an account without connected devices gets "No devices connected" and no modal', async () => {
    const { kit, tap } = setup(printFile(), async () => []);
    tap(/Print/);
    await settle();
    await settle();
    expect(lastAlert(kit).title).toBe('No devices connected');
    expect(kit.navigation.modals).toEqual([]);
  });

  it.each([
    [500, 'Internal Server Error'],
    [0, 'No Network Connection'],
    [402, 'Storage full'],
    [409, 'The print file is busy'],
  ])('a device fetch failing with %i shows %j after the overlay', async (status, title) => {
    const { kit, tap } = setup(printFile(), () => Promise.reject(status));
    tap(/Print/);
    await settle();
    await settle();
    expect(lastAlert(kit).title).toBe(title);
    // The overlay has to close on a failed fetch too, or it would stay over the alert.
    expect(kit.loadings.dismissed).toBe(1);
  });

  it('a device fetch failing with another status shows nothing; 401 signs out', async () => {
    const { kit, tap } = setup(printFile(), () => Promise.reject(404));
    tap(/Print/);
    await settle();
    await settle();
    expect(kit.alerts.created).toEqual([]);
    // A second `setup` configures the testing module again, which TestBed refuses once the module
    // has been used, so it is reset first.
    TestBed.resetTestingModule();
    const signedOut = setup(printFile(), () => Promise.reject(401));
    signedOut.tap(/Print/);
    // Signing out ends in a navigation, so the test polls for the login page instead of counting
    // turns.
    await until(() => signedOut.kit.navigation.root !== undefined, 2000, 'the login page');
    expect(signedOut.kit.users.calls).toContain('removeUser');
    expect(signedOut.kit.navigation.root).toBe('login');
  });
});
