/**
 * The permission that precedes every push-token request. In the native shell
 * the push plugin asks; in a browser the page's notification permission,
 * asked only while it is still undecided. The answer is logged and changes
 * nothing: the token is requested whatever it is.
 */
import type { PushService } from "../cloud/ports";
import { log } from "../utils/log";
import { choose, type PlatformFacts } from "../utils/platform";

type AuthorizationStatus = "authorized" | "denied" | "notDetermined";

const nativeStatus: Record<string, AuthorizationStatus> = {
  granted: "authorized",
  denied: "denied",
  prompt: "notDetermined",
  "prompt-with-rationale": "notDetermined",
};

const browserStatus: Record<string, AuthorizationStatus> = {
  granted: "authorized",
  denied: "denied",
  default: "notDetermined",
};

export class NotificationRepo {
  readonly messaging: PushService;

  constructor(messaging: PushService) {
    this.messaging = messaging;
  }

  async requestNotificationPermission(): Promise<void> {
    try {
      const status = await permissionWay()();
      log(`User granted permission: ${status}`);
    } catch (error) {
      log(String(error));
    }
  }
}

export function permissionWay(facts?: PlatformFacts): () => Promise<AuthorizationStatus> {
  return choose({ native: askShell, web: askPage }, facts);
}

export async function askShell(): Promise<AuthorizationStatus> {
  const { PushNotifications } = await import("@capacitor/push-notifications");
  const answer = await PushNotifications.requestPermissions();
  return nativeStatus[answer.receive] ?? "notDetermined";
}

export async function askPage(): Promise<AuthorizationStatus> {
  if (typeof Notification === "undefined") return "notDetermined";
  let permission: string = Notification.permission;
  if (permission === "default") permission = await Notification.requestPermission();
  return browserStatus[permission] ?? "notDetermined";
}
