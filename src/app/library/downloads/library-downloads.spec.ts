/*
 * Checks a page's download list through its drawn footer and through the fakes behind it. A small
 * host page creates the list, `setup` replaces files, share sheet and cloud, and `rows` and `tap`
 * read and press what is drawn. A test starts a download, then makes the fake transfer report
 * bytes, finish or fail. Two clocks matter: `settle` lets promises run on real timers, while
 * `frames` advances the faked animation frames that move the shown per cent. A transfer that
 * reported a per cent needs `settle` and then frames before its row shows the end.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { entry, FakeLibraryCloud } from '../../../testing/library-kit';
import { lastAlert, setUpShell, type ShellKit } from '../../../testing/shell-kit';
import { shownText } from '../../../testing/shown-text';
import { CorvaneService } from '../../cloud/corvane-service';
import { FakeFileDownloads, FILE_DOWNLOADS } from '../../platform/file-downloads';
import { FakeShareSheet, SHARE_SHEET } from '../../platform/share';
import { LibraryItem } from '../../shared/records/library-records';
import { DownloadsFooterComponent } from './downloads-footer';
import { libraryDownloads } from './library-downloads';
import { CATCH_UP_FRAMES } from './percent-walk';

/** A page that holds downloads and shows their footer, as the library page does. */
@Component({
  selector: 'app-downloading-page',
  imports: [DownloadsFooterComponent],
  template: `<app-downloads-footer [downloads]="downloads" />`,
})
class DownloadingPage {
  /**
   * Has to be a field initialiser: `libraryDownloads()` calls `inject`, which works only in an
   * injection context.
   */
  readonly downloads = libraryDownloads();
}

/**
 * The `type` decides which cloud call is asked for the address, and the id 601 comes back in the
 * recorded call.
 */
const design = LibraryItem.fromEntry(entry({ id: 601, name: 'cube.stl', type: 'design' }), null, null);
const printFile = LibraryItem.fromEntry(entry({ id: 701, name: 'cube.gcode', type: 'printfile' }), null, null);
/**
 * Promise callbacks already queued run before this timer fires, so code waiting on a fake's answer
 * has moved on afterwards.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));
/** Lets the page draw `count` frames (the frames are the test's; timers stay real). */
const frames = (count: number) => vi.advanceTimersByTime(16 * count);

/**
 * Builds a new set of fakes per call and hands them out with the page, so a test can steer the
 * transfer and look at the rows.
 */
function setup(kind: 'ios' | 'android' | 'browser' = 'ios') {
  const files = new FakeFileDownloads();
  const share = new FakeShareSheet();
  const cloud = new FakeLibraryCloud();
  const kit = setUpShell(kind, [
    { provide: FILE_DOWNLOADS, useValue: files },
    { provide: SHARE_SHEET, useValue: share },
    { provide: CorvaneService, useValue: cloud },
  ]);
  const fixture = TestBed.createComponent(DownloadingPage);
  const downloads = fixture.componentInstance.downloads;
  /** The footer's rows as the user reads them. */
  const rows = () => {
    // Signal changes reach the DOM only when change detection runs, so every reading draws first.
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row')].map(shownText);
  };
  // Draws first as well, so `row` counts the rows left after an earlier tap, not those of the last
  // reading.
  const tap = (row: number, text: string) => {
    fixture.detectChanges();
    const rowElement = (fixture.nativeElement as HTMLElement).querySelectorAll('.row').item(row);
    const buttons = rowElement.querySelectorAll('button');
    // Compares the whole trimmed label; a missing button throws below, so a wrong label cannot
    // pass as a tap without effect.
    const button = [...buttons].find((b) => b.textContent!.trim() === text);
    if (!button) throw new Error(`No button "${text}" in row ${row}`);
    (button as HTMLElement).click();
  };
  return { kit, files, share, cloud, fixture, downloads, rows, tap };
}

/** The title of the alert the action shows; the action itself waits for the alert to close. */
async function alertTitle(kit: ShellKit, action: Promise<unknown>): Promise<string> {
  void action;
  // The alert appears some promise turns after the action starts, so this polls for it, at most
  // ten times.
  for (let i = 0; i < 10 && kit.alerts.created.length === 0; i++) await settle();
  return lastAlert(kit).title;
}

describe('Library downloads', () => {
  // Fakes the two frame functions only; with `setTimeout` faked too, `settle` would never resolve.
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  // Per cents are rounded down: 1023 of 2048 is 49.95 and shows as 49. A total of 0, or no report,
  // leaves the row without a number.
  it.each([
    [[[512, 2048]], 'cube.stl Downloading... 25% Cancel'],
    [
      [
        [512, 2048],
        [1023, 2048],
      ],
      'cube.stl Downloading... 49% Cancel',
    ],
    [[[2048, 2048]], 'cube.stl Downloading... 100% Cancel'],
    [[[700, 0]], 'cube.stl Downloading... Cancel'],
    [[], 'cube.stl Downloading... Cancel'],
  ])('progress reports %j show as %j', async (reports, row) => {
    const { files, downloads, rows } = setup();
    await downloads.downloadDesignAction(design);
    for (const [loaded, total] of reports) files.last!.progress(loaded!, total!);
    // The row moves one per cent a frame while the transfer is open, so 100 frames suffice even
    // for 2048 of 2048.
    frames(100);
    expect(rows()).toEqual([row]);
    // The `rows()` before the comma only draws the page; the value compared is that of
    // `loadingBar()`.
    const indeterminate = (rows(), downloads.downloadingItems()[0]!.loadingBar()) === null;
    // `every` is true for an empty list, so the case without reports also expects the
    // indeterminate bar.
    expect(indeterminate).toBe(reports.every(([, total]) => total === 0));
  });

  it('redraws once per whole per cent at most', async () => {
    const { files, downloads } = setup();
    await downloads.downloadDesignAction(design);
    const item = downloads.downloadingItems()[0]!;
    const seen: (number | null)[] = [];
    // Steps of 97 bytes give about ten reports per per cent. The last one is 99,910 bytes, which
    // is 99 %, so the expected values run from 0 to 99.
    for (let loaded = 0; loaded <= 100_000; loaded += 97) {
      files.last!.progress(loaded, 100_000);
      // No frame is advanced in this test, so `loadingBar` is seen to follow the reports directly,
      // unlike the per cent in the row's text.
      if (seen.at(-1) !== item.loadingBar()) seen.push(item.loadingBar());
    }
    expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });

  it('the row shows each whole per cent once and in order, never ahead of the bytes, and 100 % before "downloaded"', async () => {
    const { files, downloads, rows } = setup('android');
    await downloads.downloadDesignAction(design);
    const shown: string[] = [];
    const look = () => {
      const [row] = rows();
      // Keeps changes only, so a repeated or backward per cent would appear as an extra entry in
      // the final comparison.
      if (row !== shown.at(-1)) shown.push(row!);
    };
    look();
    // Bytes in bursts: nothing of a per cent, then jumps of several per cents, the last read ending the file.
    for (const [loaded, frameCount] of [
      [10, 1],
      [4_000, 2],
      [31_000, 40],
      [31_500, 3],
      [90_000, 80],
      [100_000, 0],
    ]) {
      files.last!.progress(loaded!, 100_000);
      // With 31,000 bytes the row goes from 2 to 31 in 29 of the 40 frames and then waits, as it
      // may not pass the bytes.
      for (let i = 0; i < frameCount!; i++) {
        frames(1);
        look();
        // A row without a number counts as 0, which holds for the first 10 bytes.
        const percent = Number(/(\d+)%/.exec(shown.at(-1)!)?.[1] ?? 0);
        expect(percent).toBeLessThanOrEqual(Math.floor(loaded! / 1000));
      }
    }
    files.last!.finish();
    await settle();
    // The row stands at 90 here: ten frames bring it to 100 and the next one shows the end, well
    // within these 21 frames.
    for (let i = 0; i <= CATCH_UP_FRAMES; i++) {
      frames(1);
      look();
    }
    const downloaded = 'cube.stl downloaded The file is located in your devide download folder Close';
    expect(shown).toEqual([
      'cube.stl Downloading... Cancel',
      ...Array.from({ length: 100 }, (_, i) => `cube.stl Downloading... ${i + 1}% Cancel`),
      downloaded,
    ]);
  });

  it('a row drawn far behind the bytes still shows every per cent after the transfer ends', async () => {
    const { files, downloads, rows } = setup('android');
    await downloads.downloadDesignAction(design);
    files.last!.progress(60_000, 100_000);
    // One per cent a frame: exactly enough to reach the 60 % received.
    frames(60);
    expect(rows()).toEqual(['cube.stl Downloading... 60% Cancel']);
    files.last!.progress(100_000, 100_000);
    files.last!.finish();
    await settle();
    const percents: number[] = [];
    // After the end the walk gets max(20, 60) = 60 frames for the 40 per cents left, so the stride
    // stays 1. Frame 41 shows the end; the bound of 61 frames stops the loop if it never comes.
    for (let i = 0; i <= 60 && !rows()[0]!.includes('downloaded'); i++) {
      frames(1);
      const percent = /(\d+)%/.exec(rows()[0]!);
      if (percent) percents.push(Number(percent[1]));
    }
    expect(rows()[0]).toContain('downloaded');
    expect(percents).toEqual(Array.from({ length: 40 }, (_, i) => 61 + i));
  });

  it('a transfer quicker than the frames shows its row done within a few frames, after 100 %', async () => {
    const { files, downloads, rows } = setup('ios');
    await downloads.downloadDesignAction(design);
    files.last!.progress(2048, 2048);
    files.last!.finish();
    await settle();
    const shown: string[] = [];
    // Nothing was drawn before the end, so 20 frames share 100 per cents: 5, 10 and so on to 100
    // on frame 20. Frame 21 shows the finished row, hence `<=`.
    for (let i = 0; i <= CATCH_UP_FRAMES; i++) {
      frames(1);
      shown.push(rows()[0]!);
    }
    expect(shown.at(-2)).toBe('cube.stl Downloading... 100% Cancel');
    expect(shown.at(-1)).toBe('cube.stl downloaded Cancel Open with');
  });

  it.each([
    ['Cancel while the last per cents show removes the file written', 'cancel', ['cube.stl'], []],
    ['a page that goes while the last per cents show keeps the file written', 'leave', [], null],
  ])('%s', async (_what, action, removed, rowsAfter) => {
    const { files, fixture, downloads, rows, tap } = setup('android');
    await downloads.downloadDesignAction(design);
    files.last!.progress(50, 100);
    frames(3);
    files.last!.finish();
    await settle();
    // Three frames gave 3 %. The transfer is over by now, but the row still offers Cancel because
    // no catch-up frame has run.
    expect(rows()).toEqual(['cube.stl Downloading... 3% Cancel']);
    if (action === 'cancel') tap(0, 'Cancel');
    else fixture.destroy();
    frames(CATCH_UP_FRAMES);
    // The transfer had already ended, so there was nothing to abort; cancelling can only remove
    // the written file.
    expect(files.last!.aborted).toBe(false);
    expect(files.removed.map((f) => f.fileName)).toEqual(removed);
    // Null marks the destroyed page, whose rows can no longer be drawn.
    if (rowsAfter) expect(rows()).toEqual(rowsAfter);
  });

  it('a transfer failing while its row catches up shows the failure at once', async () => {
    const { files, downloads, rows } = setup('android');
    await downloads.downloadDesignAction(design);
    files.last!.progress(60, 100);
    frames(2);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    files.last!.fail();
    await settle();
    expect(rows()).toEqual(['cube.stl Error downloading Close']);
    // A walk still running would change the row during these frames; the failure must have stopped
    // it.
    frames(100);
    expect(rows()).toEqual(['cube.stl Error downloading Close']);
  });

  it('on iOS a design goes to the cache folder; Open with hands it over and a completed share removes copy and row', async () => {
    const { files, share, cloud, downloads, rows, tap } = setup('ios');
    await downloads.downloadDesignAction(design);
    expect(cloud.of('downloadDesign')).toEqual([[601]]);
    expect(files.last!.request).toEqual({ url: 'https://files.example/d.stl', fileName: 'cube.stl' });
    // The file is stored under another name than requested: the row keeps the item's name, while
    // sharing and removal use the stored one. No per cent was reported, so the row is done without
    // frames.
    files.last!.finish('cube (2).stl', 'cache');
    await settle();
    expect(rows()).toEqual(['cube.stl downloaded Cancel Open with']);

    // A share sheet closed without sharing must leave both copy and row, so that the user can try
    // again.
    share.completes = false;
    tap(0, 'Open with');
    await settle();
    expect(rows()).toEqual(['cube.stl downloaded Cancel Open with']);
    expect(files.removed).toEqual([]);

    share.completes = true;
    tap(0, 'Open with');
    await settle();
    expect(share.shared.map((s) => s.files)).toEqual([['file:///cache/cube (2).stl'], ['file:///cache/cube (2).stl']]);
    expect(rows()).toEqual([]);
    expect(files.removed.map((f) => f.fileName)).toEqual(['cube (2).stl']);
  });

  it('a share sheet that fails keeps the row and says so', async () => {
    const { kit, files, share, downloads, rows, tap } = setup('ios');
    await downloads.downloadDesignAction(design);
    files.last!.finish();
    await settle();
    share.fail = true;
    tap(0, 'Open with');
    // The tap has already started the sharing, so `settle()` merely fills the action parameter.
    expect(await alertTitle(kit, settle())).toBe('Download problems');
    expect(kit.alerts.created.at(-1)!.backdropDismiss).toBe(false);
    expect(rows()).toEqual(['cube.stl downloaded Cancel Open with']);
  });

  it('Cancel on a finished iOS row keeps the copy; Close on a finished Android row keeps the file', async () => {
    for (const kind of ['ios', 'android'] as const) {
      const { files, downloads, rows, tap } = setup(kind);
      await downloads.downloadPrintFileAction(printFile);
      files.last!.finish();
      await settle();
      tap(0, kind === 'ios' ? 'Cancel' : 'Close');
      expect(rows()).toEqual([]);
      expect(files.removed).toEqual([]);
      // The second platform needs other providers, and a test module accepts none once a component
      // has been created from it.
      TestBed.resetTestingModule();
    }
  });

  it('two downloads of one item give two rows: a failed one closes, a cancelled one goes and stays gone', async () => {
    const { files, downloads, rows, tap } = setup('android');
    await downloads.downloadDesignAction(design);
    await downloads.downloadDesignAction(design);
    await downloads.downloadDesignAction(design);
    // Transfers are listed in starting order, the same order as the rows.
    const [first, second, third] = files.downloads;
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    first!.fail(new Error(`refused by ${first!.request.url}`));
    await settle();
    // The address may carry a key: it is never written to the console.
    expect(JSON.stringify(warnings.mock.calls)).not.toContain(first!.request.url);
    expect(warnings).toHaveBeenCalledWith('download failed: ', 'refused by <download address>');
    warnings.mockRestore();
    expect(rows()).toEqual([
      'cube.stl Error downloading Close',
      'cube.stl Downloading... Cancel',
      'cube.stl Downloading... Cancel',
    ]);

    tap(0, 'Close');
    // Closing the failed row moved the second download up, so row 0 is now that one.
    tap(0, 'Cancel');
    // Gives the aborted transfer time to settle; its outcome must not bring the row back.
    await settle();
    expect(second!.aborted).toBe(true);
    expect(rows()).toEqual(['cube.stl Downloading... Cancel']);
    third!.finish();
    await settle();
    expect(rows()).toEqual(['cube.stl downloaded The file is located in your devide download folder Close']);
  });

  it('the footer button hides and shows the rows while the list has entries', async () => {
    const { fixture, downloads, rows } = setup();
    expect((fixture.nativeElement as HTMLElement).querySelector('footer')).toBeNull();
    await downloads.downloadDesignAction(design);
    // Called for its drawing only: the toggle button does not exist until the footer has been
    // rendered.
    rows();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.toggle')!.click();
    expect(rows()).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).querySelector('footer')).not.toBeNull();
  });

  it.each([
    ['granted', true, true, 1, null],
    ['granted when asked', false, true, 1, null],
    ['refused', false, false, 0, 'Not possible to access file system'],
  ])('on Android, a storage permission %s', async (_what, held, grant, started, alert) => {
    const { kit, files, downloads } = setup('android');
    // The grant on request counts only when the permission is not held, since `requestPermission`
    // is called after a negative check.
    files.permission = held;
    files.grantOnRequest = grant;
    const action = downloads.downloadDesignAction(design);
    // A refusal leaves the action waiting for its alert to close, so awaiting it directly would
    // hang.
    if (alert) expect(await alertTitle(kit, action)).toBe(alert);
    else await action;
    expect(files.downloads.length).toBe(started);
  });

  it('in a desktop browser the entry does nothing', async () => {
    const { files, cloud, downloads } = setup('browser');
    await downloads.downloadDesignAction(design);
    // Neither platform branch is taken, so not even the address is asked of the cloud.
    expect([files.downloads.length, cloud.calls.length]).toEqual([0, 0]);
  });

  it.each([
    ['the address cannot be obtained', (cloud: FakeLibraryCloud) => cloud.fail('downloadDesign', 500)],
    [
      'the address is not a web address',
      (cloud: FakeLibraryCloud) => cloud.answer('downloadDesign', { download_url: 'javascript:alert(1)' }),
    ],
  ])('when %s, the download error shows and nothing starts', async (_what, answer) => {
    // Both cases end in the same `catch`: a refused request and an address that `isWebAddress`
    // rejects. The row is created after that point, so none appears.
    const { kit, files, cloud, downloads } = setup('ios');
    answer(cloud);
    expect(await alertTitle(kit, downloads.downloadDesignAction(design))).toBe('Download Error');
    expect(lastAlert(kit).text).toBe('There was an error downloading your file from the Corvane Cloud.');
    expect(files.downloads).toEqual([]);
  });

  it('leaving the page aborts the running downloads and keeps finished files', async () => {
    const { files, fixture, downloads } = setup('ios');
    await downloads.downloadDesignAction(design);
    await downloads.downloadDesignAction(design);
    files.downloads[0]!.finish();
    await settle();
    // Destroying the page runs the `onDestroy` callback that releases each entry; only the second
    // transfer is still running and gets aborted.
    fixture.destroy();
    expect(files.downloads.map((d) => d.aborted)).toEqual([false, true]);
    expect(files.removed).toEqual([]);
  });
});
