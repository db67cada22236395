// The two native push operations the alert logic needs, as they answer without the PushBridge
// plugin: nothing can be shown, and the app counts as being in the foreground.

/** Shows a local notification for an incoming message; true only if it was really shown. Never fails. */
export async function showNativeLocalNotification(
  _title: string,
  _body: string,
  _conversationId: string,
  _messageId: string,
): Promise<boolean> {
  return false;
}

/** Whether the native app is in the foreground (true until the app reports otherwise). */
export function isNativeAppForeground(): boolean {
  return true;
}
