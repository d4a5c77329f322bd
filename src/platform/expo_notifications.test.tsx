/*
 * Checks the phone's notifications port against a mocked expo-notifications, from the calls the
 * port makes and the values it answers. Each test builds its own port, since building one
 * registers the foreground handler and starts with no channel and no handled taps. Taps are fed in
 * as hand-made responses, through the launch response and the captured listener.
 */
import * as Notifications from 'expo-notifications';

import { expoNotifications } from './expo_notifications';

const mocked = jest.mocked(Notifications);

/**
 * The date is fixed, so two responses with the same identifier share one key in the port
 * (tasks-1@1750000000000) and count as the same tap.
 */
function response(identifier: string, open: unknown, action = Notifications.DEFAULT_ACTION_IDENTIFIER): Notifications.NotificationResponse {
  return { actionIdentifier: action, notification: { date: 1750000000000, request: { identifier, content: { data: { open } } } } } as unknown as Notifications.NotificationResponse;
}

// Clears recorded calls but keeps mock implementations, so index 0 below means the current test's
// first call.
beforeEach(() => jest.clearAllMocks());

describe("the phone's notifications", () => {
  it('shows reminders while the app is in front, and asks only once the channel exists', async () => {
    const port = expoNotifications();
    const behaviour = await mocked.setNotificationHandler.mock.calls[0][0]!.handleNotification({} as Notifications.Notification);
    expect(behaviour).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
    expect(await port.requestPermission()).toBe('granted');
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('reminders', expect.objectContaining({ name: 'Reminders' }));
    // Jest numbers calls across all mocks, so a smaller number means an earlier call. The channel
    // step runs only where the OS reads android.
    expect(mocked.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(mocked.requestPermissionsAsync.mock.invocationCallOrder[0]);
  });

  it.each([
    [{ granted: true, canAskAgain: true }, 'granted'],
    [{ granted: false, canAskAgain: true }, 'prompt'],
    [{ granted: false, canAskAgain: false }, 'denied'],
  ])('reads %j as %s', async (status, permission) => {
    mocked.getPermissionsAsync.mockResolvedValueOnce(status as Notifications.NotificationPermissionsStatus);
    expect(await expoNotifications().permission()).toBe(permission);
  });

  it('schedules each notice at its moment on the reminders channel, with what a tap opens', async () => {
    const at = new Date(Date.now() + 3_600_000);
    await expoNotifications().schedule([
      { id: 'vaccinations-2026-06-18', at, title: '💉 1 vaccination due today', body: 'FMD vaccine — GV-001 · Daisy', open: { resource: 'vaccinations', key: 's10' } },
      { id: 'tasks-past', at: new Date(Date.now() - 1000), title: 'past', body: '', open: { resource: 'tasks', key: null } },
    ]);
    // Comparing the whole call list also proves that tasks-past, one second old, was skipped.
    expect(mocked.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          identifier: 'vaccinations-2026-06-18',
          content: { title: '💉 1 vaccination due today', body: 'FMD vaccine — GV-001 · Daisy', data: { open: { resource: 'vaccinations', key: 's10' } } },
          trigger: { type: 'date', date: at, channelId: 'reminders' },
        },
      ],
    ]);
  });

  it('opens what a tapped notification names, the one that started the app once', () => {
    let listener: (r: Notifications.NotificationResponse) => void = () => {};
    mocked.addNotificationResponseReceivedListener.mockImplementationOnce((fn) => {
      listener = fn;
      return { remove: jest.fn() };
    });
    mocked.getLastNotificationResponse.mockReturnValueOnce(response('tasks-1', { resource: 'tasks', key: null }));
    const opened: unknown[] = [];
    expoNotifications().onOpen((t) => opened.push(t));
    // Repeats the launch tap, already delivered inside onOpen, so its key is found and it is
    // dropped.
    listener(response('tasks-1', { resource: 'tasks', key: null }));
    listener(response('vaccinations-2', { resource: 'vaccinations', key: 's10' }));
    // Neither of these two yields a target: one has another action identifier, the other's open is
    // a string without a resource.
    listener(response('other', { resource: 'tasks', key: null }, 'dismiss'));
    listener(response('junk', 'nothing'));
    expect(opened).toEqual([
      { resource: 'tasks', key: null },
      { resource: 'vaccinations', key: 's10' },
    ]);
    expect(mocked.clearLastNotificationResponse).toHaveBeenCalled();
  });
});
