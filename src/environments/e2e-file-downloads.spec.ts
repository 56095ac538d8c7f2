/*
 * Runs the e2e build's in-memory downloads against a running devserver, so the bytes really cross
 * HTTP. A test may first script how the file host sends, by status, chunk size, delay or cut, then
 * starts a transfer and checks its outcome, mostly through the list on window. That script lives
 * in the server and outlasts a test, hence the reset before each one.
 */
import { inject } from 'vitest';
import { control } from '../testing/devserver-kit';
import { DownloadAbortedError, fetchBlob, type DownloadProgress } from '../app/platform/file-downloads';
import { MemoryFileDownloads } from './e2e-file-downloads';

const base = inject('devserverUrl');
const address = (path: string) => `${base}cloud/download/${path}`;
const script = (body: Record<string, unknown>) => control(base, 'file-host/script', body);

/** The played phone's files, by name. */
function files(): string[] {
  // Each new MemoryFileDownloads replaces this window function, so the list covers only the
  // instance created last.
  return (window.corvaneE2eFiles?.() ?? []).map((file) => `${file.folder}/${file.name} ${file.size}`);
}

describe('MemoryFileDownloads against the devserver file host', () => {
  beforeEach(() => control(base, 'file-host/reset', {}));

  it('keeps a design as a binary STL under a free name, and removes only its own copy', async () => {
    const downloads = new MemoryFileDownloads('cache');
    const progress: DownloadProgress[] = [];
    const first = await downloads.download({ url: address('design/601/cube.stl'), fileName: 'cube.stl' }, (p) =>
      progress.push(p),
    ).result;
    // Starts after the first has finished: a name counts as taken only once its file is stored.
    const second = await downloads.download({ url: address('design/601/cube.stl'), fileName: 'cube.stl' }).result;

    // 80 header bytes, the triangle count, and 50 bytes for each of the cube's 12 triangles.
    const size = 84 + 12 * 50;
    expect([first.fileName, second.fileName]).toEqual(['cube.stl', 'cube (2).stl']);
    expect(files()).toEqual([`cache/cube.stl ${size}`, `cache/cube (2).stl ${size}`]);
    expect(progress.at(-1)).toEqual({ loaded: size, total: size });

    await downloads.remove(first);
    expect(files()).toEqual([`cache/cube (2).stl ${size}`]);
  });

  it.each([
    ['with its length', true, 1000],
    ['without its length', false, 0],
  ])('reports the progress of a file sent %s', async (_what, contentLength, total) => {
    // 1000 bytes in chunks of 250 make four sends, and the pauses between them let progress arrive
    // in steps.
    await script({ kind: 'generated', contentLength, chunkBytes: 250, chunkDelayMs: 5 });
    const progress: DownloadProgress[] = [];
    await new MemoryFileDownloads('downloads').download(
      { url: address('generated/1000/big.bin'), fileName: 'big.bin' },
      (p) => progress.push(p),
    ).result;
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ loaded: 1000, total });
    expect(files()).toContain('downloads/big.bin 1000');
  });

  it.each([
    ['a missing file', { kind: 'printfile', status: 404 }],
    ['a file cut off midway', { kind: 'printfile', cutAfterBytes: 10 }],
  ])('fails on %s and keeps nothing', async (_what, failure) => {
    await script(failure);
    const downloads = new MemoryFileDownloads('cache');
    await expect(
      downloads.download({ url: address('printfile/701/part.gcode'), fileName: 'part.gcode' }).result,
    ).rejects.toThrow();
    // A file is stored only after its whole transfer has succeeded, so a rejection leaves the map
    // untouched.
    expect(files()).toEqual([]);
  });

  it('a transfer that receives nothing for its time-out fails as stalled', async () => {
    await script({ kind: 'generated', chunkBytes: 100, chunkDelayMs: 2000 });
    // Calls fetchBlob directly because download() passes no time-out; 300 ms runs out well within
    // the 2000 ms chunk delay.
    const transfer = fetchBlob({ url: address('generated/1000/slow.bin') }, undefined, 300);
    await expect(transfer.result).rejects.toThrow('The download stalled');
  });

  it('a cancelled download fails as cancelled and keeps nothing', async () => {
    await script({ kind: 'generated', chunkBytes: 100, chunkDelayMs: 50 });
    // The callback uses task, so it must first run after download() has returned. 1000 chunks at
    // 50 ms take about 50 seconds, which leaves the abort plenty of time.
    const task = new MemoryFileDownloads('cache').download(
      { url: address('generated/100000/slow.bin'), fileName: 'slow.bin' },
      () => task.abort(),
    );
    await expect(task.result).rejects.toBeInstanceOf(DownloadAbortedError);
    expect(files()).toEqual([]);
  });
});
