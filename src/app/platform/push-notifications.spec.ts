/*
 * Pins down how `toMessage` turns a plugin notification into the app's message: which texts are
 * read back into records or lists, which stay text, and who decides `foreground`.
 */
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { toMessage } from './push-notifications';

const push = (data: Record<string, unknown>): PushNotificationSchema => ({ id: 'n-1', title: 'T', body: 'B', data });

describe('toMessage', () => {
  const print = { boxName: 'Studio', printName: 'Benchy', printFile: { id: 7, name: 'benchy.gcode' } };

  // Only text starting with a brace or bracket is tried as JSON. So "42" stays text although it
  // would parse as a number, and "{not json" is tried, fails and comes back unchanged.
  it.each([
    ['a record sent as JSON text (Android)', { type: 'printFinished', printData: JSON.stringify(print) }, print],
    ['a record as such (iOS)', { type: 'printFinished', printData: print }, print],
    ['a list sent as JSON text', { type: 'x', printData: '[1, 2]' }, [1, 2]],
    ['text that only looks like JSON', { type: 'x', printData: '{not json' }, '{not json'],
    ['a promotion id as text', { type: 'pushMessage', printData: '42' }, '42'],
    ['plain text', { type: 'x', printData: 'hello' }, 'hello'],
  ])('reads %s', (_, data, expected) => {
    const message = toMessage(push(data), true);
    expect(message.additionalData['printData']).toEqual(expected);
    expect(message.additionalData).toMatchObject({ type: data.type, foreground: true });
  });

  it('keeps the place the app was in over a "foreground" of the sender, and copes with no data', () => {
    // The sender's text "true" loses to the argument `false`, because `foreground` is written
    // after the sent values.
    expect(toMessage(push({ foreground: 'true' }), false).additionalData).toEqual({ foreground: false });
    expect(toMessage({ id: 'n-2', data: null } as unknown as PushNotificationSchema, true)).toEqual({
      id: 'n-2',
      title: undefined,
      message: undefined,
      additionalData: { foreground: true },
    });
  });
});
