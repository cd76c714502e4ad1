import type { VanuApp } from '../app/vanu_app';
import type { ImNotification } from '../data/network/vanu_im_client';
import type { Disposable } from '../utils/disposable';
import type { Subscription } from '../utils/event_stream';

/**
 * Follows the notification stream of whichever IM client is current: the
 * one there is now and each one the application publishes later; none
 * (sign-out) stops the following until the next client.
 */
export function followImClientNotifications(
  app: Pick<VanuApp, 'imClient' | 'imClientStream'>,
  onEvent: (event: ImNotification) => void,
): Disposable {
  let clientSubscription: Subscription | undefined;
  const streamSubscription = app.imClientStream.subscribe((client) => {
    clientSubscription?.cancel();
    clientSubscription = client?.notificationStream.subscribe(onEvent);
  });
  const current = app.imClient;
  if (current !== undefined) {
    clientSubscription?.cancel();
    clientSubscription = current.notificationStream.subscribe(onEvent);
  }
  return {
    dispose() {
      clientSubscription?.cancel();
      clientSubscription = undefined;
      streamSubscription.cancel();
    },
  };
}
