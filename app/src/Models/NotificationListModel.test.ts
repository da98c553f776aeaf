/*
 * Checks which members of a notification record are kept and which value types are refused. RECORD
 * is the valid base; each case removes or replaces one member, including the two that are read
 * only for their type.
 */
import type { JsonObject } from '../runtime/envelope';
import { WrongTypeFailure } from '../runtime/failures';
import { NotificationListModel } from './NotificationListModel';

const RECORD: JsonObject = {
  NotificationsId: '3',
  NotificationText: '<p><b>Welcome</b></p>',
  NotificationCreatedDateTime: '1766188800',
  NotificationReadYN: '0',
  StudentDeviceIMEI: '',
};

describe('NotificationListModel.fromjson', () => {
  it('keeps the message, the time and the device text', () => {
    expect({ ...NotificationListModel.fromjson(RECORD) }).toEqual({
      NotificationText: '<p><b>Welcome</b></p>',
      NotificationCreatedDateTime: '1766188800',
      StudentDeviceIMEI: '',
    });
  });

  it.each(['NotificationsId', 'NotificationText', 'NotificationCreatedDateTime', 'NotificationReadYN', 'StudentDeviceIMEI'])(
    '"%s" may be missing or null, and fails as a number',
    (key) => {
      // The rest pattern copies RECORD without the key under test, so this is a truly missing
      // member rather than one set to undefined.
      const { [key]: _left, ...without } = RECORD;
      expect(() => NotificationListModel.fromjson(without)).not.toThrow();
      expect(() => NotificationListModel.fromjson({ ...RECORD, [key]: null })).not.toThrow();
      // A time sent as a bare number fails although its digits equal the valid text, since nothing
      // is converted.
      expect(() => NotificationListModel.fromjson({ ...RECORD, [key]: 1766188800 })).toThrow(WrongTypeFailure);
    },
  );

  it.each<[string, unknown]>([
    ['a boolean', true],
    ['an array', ['x']],
    ['an object', { html: 'x' }],
  ])('fails on %s', (_case, value) => {
    expect(() => NotificationListModel.fromjson({ ...RECORD, NotificationText: value })).toThrow(WrongTypeFailure);
  });
});
