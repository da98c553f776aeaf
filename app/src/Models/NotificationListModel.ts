import { type JsonObject, optionalString } from '../runtime/envelope';

const text = (json: JsonObject, key: string): string | null => optionalString(json, key) ?? null;

/** One notification as the list describes it; a member is null when the service left it out. */
export class NotificationListModel {
  constructor(
    readonly NotificationText: string | null,
    readonly NotificationCreatedDateTime: string | null,
    readonly StudentDeviceIMEI: string | null,
  ) {}

  /** Throws when any member it knows holds anything but a string or null, which fails the whole list. */
  static fromjson(json: JsonObject): NotificationListModel {
    // Read for their types only: the cards draw read and unread notifications alike.
    text(json, 'NotificationsId');
    text(json, 'NotificationReadYN');
    return new NotificationListModel(text(json, 'NotificationText'), text(json, 'NotificationCreatedDateTime'), text(json, 'StudentDeviceIMEI'));
  }
}
