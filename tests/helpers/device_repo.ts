/** The device's repository run in Node against a cloud, the way the app sets it up in a browser. */
import { WebSocket as NodeWebSocket } from "ws";
import type { RunningCloud } from "../../local-cloud/cloud";
import { FireRepo } from "../../src/apis/firebase_repo";
import { initCloud } from "../../src/cloud";
import { boxNames, initBoxStore, openBox } from "../../src/utils/box_store";
import { nav } from "../../src/utils/navigation";
import type { TestCustomer } from "./cloud";
import { MemoryBoxes } from "./memory_boxes";

/** Opens the boxes in memory, points the cloud adapters at `baseUrl` and returns a fresh repository. */
export async function startDeviceRepo(baseUrl: string): Promise<FireRepo> {
  initBoxStore(new MemoryBoxes());
  for (const name of boxNames) await openBox(name);
  // Node 20 has no WebSocket of its own; the app's adapters take the global one.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
  await initCloud({ baseUrl });
  return new FireRepo();
}

/** Signs whoever is signed in out first, so each test starts as `who` alone. */
export async function signInAs(repo: FireRepo, who: TestCustomer): Promise<void> {
  await repo.auth.signOut();
  await repo.auth.signInWithEmailAndPassword(who.email, who.password);
}

/** Success dialogs raised since `before`; closes them without their "Ok" (which would open the home shell). */
export function successDialogsSince(before: number): number {
  const raised = nav.depth() - before;
  for (let i = 0; i < raised; i++) nav.pop();
  return raised;
}

/** Points the trusted functions' mail at the cloud's own TLS mailbox. */
export async function useCloudMailbox(
  cloud: RunningCloud,
  notice: { to: string; subject: string; message: string },
): Promise<void> {
  await cloud.ctx.store.set("emailSettings/emailSettings", {
    smtp: cloud.config.host,
    port: cloud.ctx.mailbox.port,
    username: cloud.ctx.mailbox.credentials.username,
    password: cloud.ctx.mailbox.credentials.password,
    from: "bank@olvana-app.local",
    name: "Olvana Bank",
    ...notice,
  });
}
