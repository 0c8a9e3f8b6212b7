// Notification permission, read before playback starts (the media notification
// needs it on a phone).
import { sharedInstance } from '../utils/shared_instance';

export type NotificationPermissionStatus = 'granted' | 'denied' | 'notDetermined';

export interface NotificationPermissionFacility {
  status(): Promise<NotificationPermissionStatus>;
  /** Asks the user (or answers at once when the platform will not ask again). */
  request(): Promise<NotificationPermissionStatus>;
}

function fromBrowser(p: NotificationPermission): NotificationPermissionStatus {
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'notDetermined';
}

/** Over the Notification API; where it is missing, permission reads as denied. */
export class BrowserNotificationPermission implements NotificationPermissionFacility {
  private get api(): typeof Notification | null {
    return typeof Notification !== 'undefined' ? Notification : null;
  }

  async status(): Promise<NotificationPermissionStatus> {
    const api = this.api;
    return api ? fromBrowser(api.permission) : 'denied';
  }

  async request(): Promise<NotificationPermissionStatus> {
    const api = this.api;
    if (!api) return 'denied';
    return fromBrowser(await api.requestPermission());
  }
}

export class FakeNotificationPermission implements NotificationPermissionFacility {
  requests = 0;
  constructor(
    public current: NotificationPermissionStatus = 'granted',
    /** What the user answers to a request. */
    public answer: NotificationPermissionStatus = current,
  ) {}

  async status(): Promise<NotificationPermissionStatus> {
    return this.current;
  }

  async request(): Promise<NotificationPermissionStatus> {
    this.requests += 1;
    this.current = this.answer;
    return this.current;
  }
}

export const sharedNotificationPermission = sharedInstance<NotificationPermissionFacility>(
  () => new BrowserNotificationPermission(),
);

export function notificationPermission(): NotificationPermissionFacility {
  return sharedNotificationPermission.get();
}
