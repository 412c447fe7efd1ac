/**
 * What the client needs of the hosted services. Only types live here; the
 * adapters in `local/` (the local cloud) and `firebase/` implement them, and
 * `index.ts` picks one set from the build's settings. Shaped like the
 * Firebase JS SDK's modular calls so the Firebase adapters stay thin.
 */
import type { DocData } from "../../common/model";
import type {
  ErrorCode,
  FunctionName,
  FunctionsApi,
  PublicFunctionName,
  PublicFunctionsApi,
  PushNotice,
  QueryPage,
} from "../../common/protocol";

/** Every failure of a port carries the service's code and a message. */
export class CloudError extends Error {
  readonly code: ErrorCode | string;
  constructor(code: ErrorCode | string, message: string) {
    super(message);
    this.name = "CloudError";
    this.code = code;
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export type Unsubscribe = () => void;

export interface DocSnapshot {
  /** Last path segment. */
  id: string;
  /** Full path, from which sub-collections can be reached. */
  path: string;
  exists: boolean;
  /** The field map; null when the document does not exist. */
  data: DocData | null;
}

/** About one delivery of a live stream. */
export interface SnapshotMeta {
  /** From the SDK's own device cache, not (yet) confirmed by the cloud. */
  fromCache: boolean;
}

export interface DocumentDb {
  getDoc(path: string): Promise<DocSnapshot>;
  /** Every document of a collection, in ascending document id. */
  getDocs(collectionPath: string): Promise<DocSnapshot[]>;
  /**
   * Documents of a collection whose `fieldA` or `fieldB` equals `value`, read once, in ascending id;
   * with `page`, at most `page.limit` of them below `page.before` and above `page.after`, in
   * descending id (Firestore: orderBy(documentId(), "desc"), startAfter, endBefore, limit).
   */
  queryEitherEquals(
    collectionPath: string,
    fieldA: string,
    fieldB: string,
    value: string,
    page?: QueryPage,
  ): Promise<DocSnapshot[]>;
  /** The whole list at the start and after every change; errors arrive on `onError`. */
  onCollection(
    collectionPath: string,
    onNext: (docs: DocSnapshot[], meta?: SnapshotMeta) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe;
  onDoc(
    path: string,
    onNext: (doc: DocSnapshot, meta?: SnapshotMeta) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe;
  /** Create or replace whole; with merge, create or change only the given fields. */
  setDoc(path: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
  /** Change the given fields; fails with `not-found` when the document does not exist. */
  updateDoc(path: string, data: DocData): Promise<void>;
  /** Succeeds when the document does not exist. */
  deleteDoc(path: string): Promise<void>;
}

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface Auth {
  /** Resolves once a persisted sign-in has been restored (or found absent). */
  ready(): Promise<void>;
  /** The signed-in user, or null. Valid after `ready()`. */
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  /** The new user becomes the signed-in user. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Refreshes the current user (its e-mail-verified flag) from the service. */
  reload(): Promise<AuthUser | null>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Needs a sign-in within the last five minutes, else `requires-recent-login`. */
  updatePassword(newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** A valid ID token for the signed-in user (refreshed when near expiry), or null. */
  getIdToken(): Promise<string | null>;
}

export interface FileStore {
  /** Puts the bytes at `path` and waits for the upload to finish. */
  uploadBytes(path: string, data: Blob, contentType: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

export interface PushService {
  /**
   * This device's push token. Permission is asked for separately. `lang`
   * is the language the bank's notifications to this device are written in.
   */
  getToken(lang?: string): Promise<string>;
  /**
   * Sign-out: the push service forgets this device for the signed-in
   * customer, and the next `getToken` is a new token that nothing waits for.
   * The device forgets its own part even when the service cannot be told.
   */
  unregister(): Promise<void>;
  /**
   * Notifications that reach this device while the app runs (registering it
   * first, in `lang`). Where the platform shows them itself, nothing comes.
   */
  onMessage?(lang: string, listener: (notice: PushNotice) => void, onError?: (error: CloudError) => void): Unsubscribe;
}

export interface NetworkTime {
  /** Milliseconds since the epoch from the network time source. */
  now(): Promise<number>;
}

export interface TrustedFunctions {
  call<N extends FunctionName>(name: N, request: FunctionsApi[N]["req"]): Promise<FunctionsApi[N]["res"]>;
  /** A function a signed-out device may ask; no sign-in is sent with it. */
  callSignedOut<N extends PublicFunctionName>(
    name: N,
    request: PublicFunctionsApi[N]["req"],
  ): Promise<PublicFunctionsApi[N]["res"]>;
}

/** One default cloud app: the handles every `FireRepo` shares. */
export interface CloudApp {
  readonly kind: "local" | "firebase";
  readonly db: DocumentDb;
  readonly auth: Auth;
  readonly storage: FileStore;
  readonly messaging: PushService;
  readonly time: NetworkTime;
  readonly functions: TrustedFunctions;
}
