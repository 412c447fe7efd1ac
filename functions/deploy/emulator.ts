/**
 * The functions' database over the Admin SDK on a Firestore emulator
 * (FIRESTORE_EMULATOR_HOST), for the tests that run the money code on
 * Firestore. Not part of the deployed build.
 */
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { FirestoreDb } from "./firestore_db.js";

export function emulatorDb(
  projectId: string,
  name: string,
): { db: FirestoreDb; firestore: Firestore; close(): Promise<void> } {
  if (!process.env.FIRESTORE_EMULATOR_HOST) throw new Error("FIRESTORE_EMULATOR_HOST is not set");
  // Off Google's hosts there is no metadata server: without this the SDK goes looking for one on the network.
  process.env.METADATA_SERVER_DETECTION ??= "none";
  const app = initializeApp({ projectId }, name);
  const firestore = getFirestore(app);
  return { db: new FirestoreDb(firestore), firestore, close: () => deleteApp(app) };
}
