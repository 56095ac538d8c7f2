/*
 * Exercises CapacitorShareSheet with hand-made plugins passed to its constructor, so no native
 * sheet opens. The first tests vary only the plugin's answer and check how it becomes an outcome
 * or a rejection. The JPEG tests add a file system that records its calls, which lets them follow
 * a picture from data address to written file to shared address, and show that refused input
 * reached neither plugin.
 */
import { Directory } from '@capacitor/filesystem';
import { CapacitorShareSheet, type ShareFilesystem, type SharePlugin } from './share';

const PHOTO = { files: ['file:///cache/photo.jpg'] };

describe('CapacitorShareSheet', () => {
  it.each([
    [
      'finishes the sharing',
      () => Promise.resolve({ activityType: 'com.apple.UIKit.activity.Mail' }),
      { completed: true, app: 'com.apple.UIKit.activity.Mail' },
    ],
    ['finishes without the phone naming the activity', () => Promise.resolve({}), { completed: true }],
    ['closes the sheet without choosing', () => Promise.reject(new Error('Share canceled')), { completed: false }],
  ])('tells whether the sharing was completed, and how, when the user %s', async (_, answer, outcome) => {
    const plugin: SharePlugin = { share: answer };

    // toStrictEqual tells a missing `app` from `app: undefined`, so the unnamed activity must
    // leave the key out altogether.
    await expect(new CapacitorShareSheet(plugin).share(PHOTO)).resolves.toStrictEqual(outcome);
  });

  it('fails when the phone cannot share', async () => {
    // The message has no "cancel" in it, the word share() looks for before it turns a rejection
    // into `completed: false`.
    const plugin: SharePlugin = { share: () => Promise.reject(new Error('Sharing is not supported')) };

    await expect(new CapacitorShareSheet(plugin).share(PHOTO)).rejects.toThrow('Sharing is not supported');
  });

  describe('a JPEG picture', () => {
    function sheet() {
      const written: unknown[] = [];
      const shared: unknown[] = [];
      const filesystem: ShareFilesystem = {
        writeFile: async (options) => {
          written.push(options);
          // The address is built from the path, so the address shared later proves that the result
          // of writeFile was passed on.
          return { uri: `file:///cache/${options.path}` };
        },
      };
      const plugin: SharePlugin = {
        share: async (options) => {
          shared.push(options);
          return { activityType: 'com.apple.UIKit.activity.SaveToCameraRoll' };
        },
      };
      return { sheet: new CapacitorShareSheet(plugin, filesystem), written, shared };
    }

    it('is written to the cache folder in Base64 and shared as that file', async () => {
      const { sheet: share, written, shared } = sheet();

      await expect(share.shareJpeg('data:image/jpeg;base64,/9j/4AAQ+w==')).resolves.toEqual({
        completed: true,
        app: 'com.apple.UIKit.activity.SaveToCameraRoll',
      });
      expect(written).toEqual([{ path: 'corvane-capture.jpg', data: '/9j/4AAQ+w==', directory: Directory.Cache }]);
      expect(shared).toEqual([{ files: ['file:///cache/corvane-capture.jpg'] }]);
    });

    it.each([
      ['a picture of another type', 'data:image/png;base64,iVBORw0K', 'capture.jpg'],
      ['text that is not Base64', 'data:image/jpeg;base64,<script>', 'capture.jpg'],
      ['a file name with a folder', 'data:image/jpeg;base64,/9j/', '../capture.jpg'],
    ])('refuses %s and writes nothing', async (_, dataUrl, name) => {
      const { sheet: share, written, shared } = sheet();

      // The third row has valid picture data, so only the check of the file name can refuse it.
      await expect(share.shareJpeg(dataUrl, name)).rejects.toThrow();
      expect([written, shared]).toEqual([[], []]);
    });
  });
});
