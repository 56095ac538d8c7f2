import { CapacitorShareSheet, type SharePlugin } from './share';

const PHOTO = { files: ['file:///cache/photo.jpg'] };

describe('CapacitorShareSheet', () => {
  it.each([
    ['finishes the sharing', () => Promise.resolve({ activityType: 'com.apple.UIKit.activity.Mail' }), true],
    ['closes the sheet without choosing', () => Promise.reject(new Error('Share canceled')), false],
  ])('tells whether the sharing was completed when the user %s', async (_, answer, completed) => {
    const plugin: SharePlugin = { share: answer };

    await expect(new CapacitorShareSheet(plugin).share(PHOTO)).resolves.toEqual({ completed });
  });

  it('fails when the phone cannot share', async () => {
    const plugin: SharePlugin = { share: () => Promise.reject(new Error('Sharing is not supported')) };

    await expect(new CapacitorShareSheet(plugin).share(PHOTO)).rejects.toThrow('Sharing is not supported');
  });
});
