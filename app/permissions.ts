/** Permission prompts and notifications: only the web app's own pages, and only with the system's grant. */
import { isAppRequest, isSameOrigin, systemPermissionFor } from '../platform/index.js';
import type {
  MaybePromise,
  PermissionRequest,
  SystemPermission,
  WebNotification,
  WebResource,
} from '../platform/index.js';
import type { AppEnv } from './config.js';
import { consoleText } from './consoleText.js';

/**
 * The resources granted to `request`. Pages of exactly `appOrigin` (in a
 * page of it) get those whose system permission the user grants; any other
 * origin or frame is refused at once, without a prompt. Resources no system
 * permission serves are refused. Never rejects.
 */
export function decidePermissions(
  env: AppEnv,
  appOrigin: string,
  request: PermissionRequest,
): MaybePromise<readonly WebResource[]> {
  if (!isAppRequest(request, appOrigin)) return [];
  const resources = [...new Set(request.resources)];
  const wanted = [...new Set(resources.map(systemPermissionFor))].filter(
    (permission): permission is SystemPermission => permission !== undefined,
  );
  if (wanted.length === 0 || env.ports.permissions === undefined) return [];
  return env.ports.permissions.request(wanted).then(
    (granted) =>
      resources.filter((resource) => {
        const permission = systemPermissionFor(resource);
        return permission !== undefined && granted.has(permission);
      }),
    (error: unknown) => {
      env.ports.console.log(consoleText(String(error)));
      return [];
    },
  );
}

/**
 * Shows a notification of the web app's own pages while the notification
 * permission is granted; others are dropped. Never rejects.
 */
export async function presentNotification(
  env: AppEnv,
  appOrigin: string,
  notification: WebNotification,
): Promise<void> {
  const { notifications, permissions, console } = env.ports;
  if (notifications === undefined || permissions === undefined) return;
  if (!isSameOrigin(notification.origin, appOrigin)) return;
  try {
    if (!(await permissions.check('notifications'))) return;
    await notifications.show(notification);
  } catch (error) {
    console.log(consoleText(String(error)));
  }
}
