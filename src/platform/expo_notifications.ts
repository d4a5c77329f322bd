// The phone's own notifications (expo-notifications): the alarms ring even when the app is closed.
import * as Notifications from 'expo-notifications';
import { Platform as RNPlatform } from 'react-native';

import type { NoticeTarget, NotificationsPort, NotifyPermission } from './types';

/** Android 8+ shows nothing without a channel, and Android 13 asks for the permission only once one exists. */
const channelId = 'reminders';

function fromStatus(status: Notifications.NotificationPermissionsStatus): NotifyPermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'prompt' : 'denied';
}

function targetOf(response: Notifications.NotificationResponse): NoticeTarget | null {
  if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const open = (response.notification.request.content.data as { open?: unknown } | null)?.open as { resource?: unknown; key?: unknown } | undefined;
  if (typeof open?.resource !== 'string') return null;
  return { resource: open.resource, key: typeof open.key === 'string' ? open.key : null };
}

export function expoNotifications(): NotificationsPort {
  // While the app is in front, a reminder still shows as a banner (without this it is dropped).
  Notifications.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
  });

  let channel: Promise<void> | null = null;
  const ensureChannel = (): Promise<void> => {
    if (RNPlatform.OS !== 'android') return Promise.resolve();
    channel ??= Notifications.setNotificationChannelAsync(channelId, { name: 'Reminders', importance: Notifications.AndroidImportance.DEFAULT }).then(
      () => undefined,
      (e: unknown) => {
        channel = null;
        throw e;
      },
    );
    return channel;
  };

  // The tap that started the app arrives both as the last response and, sometimes, through the listener.
  const handled = new Set<string>();
  const deliver = (response: Notifications.NotificationResponse, fn: (target: NoticeTarget) => void) => {
    const id = `${response.notification.request.identifier}@${response.notification.date}`;
    if (handled.has(id)) return;
    handled.add(id);
    const target = targetOf(response);
    if (target) fn(target);
  };

  return {
    permission: async () => fromStatus(await Notifications.getPermissionsAsync()),
    requestPermission: async () => {
      await ensureChannel();
      return fromStatus(await Notifications.requestPermissionsAsync());
    },
    schedule: async (notices) => {
      await ensureChannel();
      const now = Date.now();
      for (const notice of notices) {
        if (notice.at.getTime() <= now) continue;
        await Notifications.scheduleNotificationAsync({
          identifier: notice.id,
          content: { title: notice.title, body: notice.body, data: { open: { resource: notice.open.resource, key: notice.open.key } } },
          trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: notice.at, channelId },
        });
      }
    },
    cancelAll: () => Notifications.cancelAllScheduledNotificationsAsync(),
    onOpen: (fn) => {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => deliver(response, fn));
      const launching = Notifications.getLastNotificationResponse();
      if (launching) {
        deliver(launching, fn);
        Notifications.clearLastNotificationResponse();
      }
      return () => subscription.remove();
    },
  };
}
