/*
 * Checks how names are made fit and free, and how native downloads write, rename and remove their
 * files, all against an in-memory file system. A download started in a test stays pending in the
 * fake's list of transfers until the test finishes it or breaks it off, so each test chooses the
 * order in which transfers end. The tests then compare the result with everything left in the file
 * map, which also shows partial files that were not cleaned up.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  type DeleteFileOptions,
  Directory,
  type DownloadFileOptions,
  type DownloadFileResult,
  type GetUriOptions,
  type PermissionStatus,
  type RenameOptions,
  type StatOptions,
  type StatResult,
} from '@capacitor/filesystem';
import {
  CapacitorFileDownloads,
  DownloadAbortedError,
  type DownloadFilesystem,
  freeFileName,
  safeFileName,
} from './file-downloads';

describe('safeFileName', () => {
  // Folders are cut off at either kind of slash before characters are replaced. ".." holds no
  // slash, so it loses its leading dots, ends up empty and falls back to "download".
  it.each([
    ['benchy.gcode', 'benchy.gcode'],
    ['../../etc/passwd', 'passwd'],
    ['folder/sub\\part.stl', 'part.stl'],
    ['..', 'download'],
    ['', 'download'],
    ['.hidden', 'hidden'],
    ['a:b*c?.stl', 'a_b_c_.stl'],
    ['name\u0000.gcode', 'name_.gcode'],
  ])('%j is written as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('freeFileName', () => {
  // The plain name is tried first and numbering starts at 2: with "benchy.gcode" and "benchy
  // (2).gcode" taken, the third try is free. Only the last dot splits off the extension, so
  // "part.v2.stl" keeps "part.v2" as its stem.
  it.each([
    ['benchy.gcode', [], 'benchy.gcode'],
    ['benchy.gcode', ['benchy.gcode'], 'benchy (2).gcode'],
    ['benchy.gcode', ['benchy.gcode', 'benchy (2).gcode'], 'benchy (3).gcode'],
    ['part.v2.stl', ['part.v2.stl'], 'part.v2 (2).stl'],
    ['Gear', ['Gear'], 'Gear (2)'],
    ['hidden', ['hidden'], 'hidden (2)'],
  ])('%j beside %j is written as %j', async (name, taken, free) => {
    await expect(freeFileName(name, async (candidate) => taken.includes(candidate))).resolves.toBe(free);
  });
});

/** One native transfer; it writes the address as the file's content, all of it or the first part. */
interface FakeTransfer {
  readonly options: DownloadFileOptions;
  /**
   * Stores the content before resolving, so the partial file is there when the download goes on to
   * rename it.
   */
  finish(): void;
  /**
   * Leaves the first five characters, "https" for BENCHY, at the partial path and then rejects, so
   * there is a remainder to clean up.
   */
  breakOff(): void;
}

/**
 * The phone's file system as the plugin shows it: file contents by folder and path. A rename onto an existing
 * file and a removal of a missing one fail, as the strictest platform has them.
 */
class FakeFilesystem implements DownloadFilesystem {
  readonly files = new Map<string, string>();
  /**
   * In the order the downloads were started: index 0 belongs to the first one.
   */
  readonly transfers: FakeTransfer[] = [];

  async checkPermissions(): Promise<PermissionStatus> {
    return { publicStorage: 'granted' };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    return { publicStorage: 'granted' };
  }

  async addListener(): Promise<PluginListenerHandle> {
    return { remove: async () => undefined };
  }

  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    const file = key(options.directory, options.path);
    // The promise body runs at once, so the transfer is listed as soon as this method is called,
    // while its promise waits for the test.
    return new Promise((resolve, reject) =>
      this.transfers.push({
        options,
        finish: () => {
          this.files.set(file, options.url);
          resolve({ path: options.path });
        },
        breakOff: () => {
          this.files.set(file, options.url.slice(0, 5));
          reject(new Error('The connection was lost'));
        },
      }),
    );
  }

  async rename({ from, to, directory }: RenameOptions): Promise<void> {
    // Compared with undefined below, so a file with empty content still counts as existing.
    const content = this.files.get(key(directory, from));
    if (content === undefined) throw new Error(`${from} does not exist`);
    // Two downloads that both took "benchy.gcode" for free would fail here, which is how a test
    // notices names not being chosen one at a time.
    if (this.files.has(key(directory, to))) throw new Error(`${to} exists`);
    this.files.delete(key(directory, from));
    this.files.set(key(directory, to), content);
  }

  async deleteFile({ path, directory }: DeleteFileOptions): Promise<void> {
    if (!this.files.delete(key(directory, path))) throw new Error(`${path} does not exist`);
  }

  async stat({ path, directory }: StatOptions): Promise<StatResult> {
    // The search for a free name reads this rejection as "free" and any answer as "taken"; the
    // size and time given are not looked at.
    if (!this.files.has(key(directory, path))) throw new Error(`${path} does not exist`);
    return { name: path, type: 'file', size: 1, mtime: 0, uri: `file:///${directory}/${path}` };
  }

  async getUri({ path, directory }: GetUriOptions): Promise<{ uri: string }> {
    return { uri: `file:///${directory}/${path}` };
  }
}

function key(directory: Directory | undefined, path: string): string {
  return `${directory}:${path}`;
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn. As
 * the fake uses no timers, all work not waiting for a transfer is done by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const BENCHY = { url: 'https://files.example/benchy', fileName: 'benchy.gcode' };

describe('CapacitorFileDownloads on a phone', () => {
  it.each([
    ['ios', Directory.Cache, '', 'cache'],
    ['android', Directory.ExternalStorage, 'Download/', 'downloads'],
  ])('on %s writes a name free in %s/%s once the transfer is complete', async (platform, directory, folder, where) => {
    const filesystem = new FakeFilesystem();
    // Occupies the plain name, so the download has to end up as "benchy (2).gcode".
    filesystem.files.set(key(directory, `${folder}benchy.gcode`), 'earlier copy');
    const task = new CapacitorFileDownloads(filesystem, platform).download(BENCHY);
    await settle();
    const [transfer] = filesystem.transfers;

    expect(transfer!.options).toMatchObject({ directory, connectTimeout: 30000, readTimeout: 30000 });
    // While bytes still arrive, the path must be neither of the names a finished file could get;
    // the real one ends in ".part".
    expect(transfer!.options.path).not.toMatch(/benchy( \(2\))?\.gcode$/);

    transfer!.finish();

    await expect(task.result).resolves.toEqual({
      uri: `file:///${directory}/${folder}benchy (2).gcode`,
      fileName: 'benchy (2).gcode',
      folder: where,
    });
    // Comparing the whole map shows that the partial file is gone and the earlier copy kept its
    // content.
    expect(new Map(filesystem.files)).toEqual(
      new Map([
        [key(directory, `${folder}benchy.gcode`), 'earlier copy'],
        [key(directory, `${folder}benchy (2).gcode`), BENCHY.url],
      ]),
    );
  });

  it('two downloads of an item that end together write two names, and each removes only its own file', async () => {
    const filesystem = new FakeFilesystem();
    const downloads = new CapacitorFileDownloads(filesystem, 'ios');
    const first = downloads.download(BENCHY);
    const second = downloads.download(BENCHY);
    await settle();
    // The later download ends first and both end before either is named. The first to be named
    // takes "benchy.gcode" and the other must see it there, hence "benchy (2).gcode". The names
    // are sorted below because it does not matter which download gets which.
    filesystem.transfers[1]!.finish();
    filesystem.transfers[0]!.finish();

    const files = await Promise.all([first.result, second.result]);
    expect(files.map((file) => file.fileName).sort()).toEqual(['benchy (2).gcode', 'benchy.gcode']);

    await downloads.remove(files[0]);
    // The second removal finds no file; the fake rejects, and `remove` must only log that rather
    // than fail or touch the other copy.
    await downloads.remove(files[0]);
    expect([...filesystem.files.keys()]).toEqual([key(Directory.Cache, files[1].fileName)]);
  });

  it('a transfer that breaks off leaves the earlier file and nothing else', async () => {
    const filesystem = new FakeFilesystem();
    filesystem.files.set(key(Directory.Cache, 'benchy.gcode'), 'earlier copy');
    const task = new CapacitorFileDownloads(filesystem, 'ios').download(BENCHY);
    await settle();

    filesystem.transfers[0]!.breakOff();

    await expect(task.result).rejects.toThrow('The connection was lost');
    await settle();
    expect([...filesystem.files]).toEqual([[key(Directory.Cache, 'benchy.gcode'), 'earlier copy']]);
  });

  // The numbers are indexes into the transfers: 0 is the cancelled download, 1 the one that is
  // kept.
  it.each([
    ['before', [0, 1]],
    ['after', [1, 0]],
  ])(
    'cancelling one of two downloads of an item, whose transfer ends %s the other, keeps the other copy',
    async (_, order) => {
      const filesystem = new FakeFilesystem();
      const downloads = new CapacitorFileDownloads(filesystem, 'ios');
      const cancelled = downloads.download(BENCHY);
      const kept = downloads.download(BENCHY);
      await settle();

      // Rejects the result at once, but the native transfer runs on and still writes its partial
      // file when it is finished below.
      cancelled.abort();
      for (const index of order) filesystem.transfers[index]!.finish();

      await expect(cancelled.result).rejects.toBeInstanceOf(DownloadAbortedError);
      await expect(kept.result).resolves.toMatchObject({ fileName: 'benchy.gcode' });
      // The cancelled result does not wait for its partial file to be deleted, so that removal
      // gets time to end before the files are compared.
      await settle();
      expect([...filesystem.files]).toEqual([[key(Directory.Cache, 'benchy.gcode'), BENCHY.url]]);
    },
  );
});
