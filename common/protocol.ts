/**
 * The local cloud's wire protocol, shared by the server and the client's
 * local adapters: routes, bodies, WebSocket message kinds, error codes.
 * Every error answer has the one shape `{ code, message }`, with its HTTP
 * status from `errorStatus`.
 */
import type { DocData, ExchangeRecord, TransferRecord } from "./model.js";
import type { Repeat, ScheduleDoc, SchedulePayment } from "./schedules.js";
import type { AddPayeeApi, StepUpAnswer, StepUpConfirmation, StepUpRefusal, StepUpRequest } from "./step_up.js";

// ---- errors ---------------------------------------------------------------

/** Codes of the document database, files, push and functions. */
export const serviceCodes = [
  "invalid-argument",
  "unauthenticated",
  "permission-denied",
  "not-found",
  "already-exists",
  "resource-exhausted",
  "failed-precondition",
  "payload-too-large",
  "unavailable",
  "internal",
] as const;

/** Codes of the authentication service, as the identity operations map them. */
export const authCodes = [
  "invalid-email",
  "weak-password",
  "user-not-found",
  "wrong-password",
  "email-already-in-use",
  "too-many-requests",
  "operation-not-allowed",
  "invalid-credential",
  "user-disabled",
  "requires-recent-login",
  "user-token-expired",
  "invalid-action-code",
  "expired-action-code",
  "missing-password",
] as const;

export type ServiceCode = (typeof serviceCodes)[number];
export type AuthCode = (typeof authCodes)[number];
export type ErrorCode = ServiceCode | AuthCode;

export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

export const errorStatus: Record<ErrorCode, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "failed-precondition": 412,
  "payload-too-large": 413,
  "resource-exhausted": 429,
  unavailable: 503,
  internal: 500,
  "invalid-email": 400,
  "weak-password": 400,
  "missing-password": 400,
  "user-not-found": 400,
  "wrong-password": 400,
  "email-already-in-use": 400,
  "too-many-requests": 429,
  "operation-not-allowed": 400,
  "invalid-credential": 400,
  "user-disabled": 400,
  "requires-recent-login": 401,
  "user-token-expired": 401,
  "invalid-action-code": 400,
  "expired-action-code": 400,
};

// ---- authentication: POST, JSON in and out ---------------------------------

export const authRoutes = {
  signInMethods: "/auth/signInMethods", // { email } -> { methods: string[] }
  signUp: "/auth/signUp", // { email, password } -> Session
  signIn: "/auth/signIn", // { email, password } -> Session
  refresh: "/auth/refresh", // { refreshToken } -> Session
  lookup: "/auth/lookup", // bearer -> { user: AuthUserRecord }
  sendVerification: "/auth/sendVerification", // bearer -> {}
  sendPasswordReset: "/auth/sendPasswordReset", // { email } -> {}
  updatePassword: "/auth/updatePassword", // bearer, { password } -> Session
  signOut: "/auth/signOut", // bearer, { refreshToken } -> {}
  /** Pages the mails link to (GET shows, POST acts): ?mode=verifyEmail|resetPassword&oobCode=... */
  action: "/auth/action",
} as const;

export interface AuthUserRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: AuthUserRecord;
}

/** Claims of an ID token (signed by the local cloud, verified by it). */
export interface IdTokenClaims {
  sub: string; // uid
  email: string;
  email_verified: boolean;
  sid: string; // session id, revoked by sign-out
  auth_time: number; // seconds since the epoch of the sign-in
}

// ---- documents --------------------------------------------------------------
// Paths are slash-separated document or collection paths, each segment
// percent-encoded in the URL: /db/doc/users/a%40b.com/accounts/usd-savings

export const dbRoutes = {
  doc: "/db/doc/", // GET -> DocSnapshotWire; PUT SetBody -> {}; PATCH UpdateBody -> {}; DELETE -> {}
  list: "/db/list/", // GET <collection path> -> { docs: DocSnapshotWire[] }
  query: "/db/query", // POST QueryBody -> { docs: DocSnapshotWire[] }
  stream: "/db/stream", // WebSocket, messages below
} as const;

export interface DocSnapshotWire {
  id: string;
  path: string;
  exists: boolean;
  data: DocData | null;
}

export interface SetBody {
  data: DocData;
  merge?: boolean;
}

export interface UpdateBody {
  data: DocData;
}

/** The one query: documents of `collection` whose `fields[0]` or `fields[1]` equals `value`. */
export interface QueryBody {
  collection: string;
  fields: [string, string];
  value: string | number | boolean | null;
  /** One page, newest id first; the whole match in ascending id when absent. */
  page?: QueryPage;
}

/**
 * At most `limit` documents, in descending id, whose ids sort below `before` (from the top when absent)
 * and above `after` (down to the bottom when absent).
 */
export interface QueryPage {
  limit: number;
  before?: string;
  after?: string;
}

/** The most one page may hold. */
export const maxQueryPage = 5000;

export function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

// ---- live streams over WebSocket ---------------------------------------------

export type ListenTarget =
  | { kind: "doc"; path: string }
  | { kind: "collection"; path: string }
  /** The notifications of this device's push token (its own customer's only). */
  | { kind: "push"; token: string };

/** One notification as the push service hands it to a device. */
export interface PushNotice {
  title: string;
  body: string;
  /** The same tag twice shows once: two open tabs of one device, or a repeat. */
  tag: string;
}

export type ClientMessage =
  | { type: "auth"; idToken: string }
  | { type: "listen"; id: number; target: ListenTarget }
  | { type: "unlisten"; id: number };

export type ServerMessage =
  | { type: "ready" }
  | { type: "docs"; id: number; docs: DocSnapshotWire[] } // collection: whole list in id order, first and on re-sync
  | { type: "changes"; id: number; changes: DocSnapshotWire[] } // collection after its "docs": added or changed (exists) and removed (!exists)
  | { type: "doc"; id: number; doc: DocSnapshotWire }
  | { type: "push"; id: number; notice: PushNotice }
  | { type: "error"; id: number | null; code: ErrorCode; message: string };

/** Close code the server uses when the session is revoked or the token is bad. */
export const wsCloseUnauthenticated = 4401;
/** Close code for a customer holding more stream sockets than allowed. */
export const wsCloseTooMany = 4429;
/** Close code (the standard "try again later") for a socket that does not keep up with its stream. */
export const wsCloseTryLater = 1013;

// ---- files ------------------------------------------------------------------

export const fileRoutes = {
  /** PUT raw bytes with an image content type (bearer) -> { path, downloadUrl }. */
  upload: "/files/upload/",
  /** GET (bearer) -> { downloadUrl }. */
  url: "/files/url/",
  /** GET ?token=... -> the bytes. The download URL points here. */
  object: "/files/o/",
} as const;

// ---- push -------------------------------------------------------------------

export const pushRoutes = {
  /** POST { deviceId, lang? } -> { token }: a stable token per device and customer, no permission needed; `lang` writes its notifications. */
  register: "/push/register",
  /** POST { deviceId } (bearer) -> {}: the caller's device gets nothing more; its id is never used again. */
  unregister: "/push/unregister",
} as const;

// ---- trusted functions: POST /functions/{name}, bearer, JSON ---------------------

export const functionsRoute = "/functions/";

/** What a money movement ended in; the device turns it into its message. */
export type MoneyOutcome = "ok" | "account-not-found" | "not-enough-funds" | "unknown-error" | StepUpRefusal;

export interface FunctionsApi {
  makeTransaction: {
    /** `lang`: the device's display language, for the debit SMS (English when absent or unknown). */
    /** `confirmation`: needed at or above the customer's step-up limit. */
    req: { record: TransferRecord; idempotencyKey: string; lang?: string; confirmation?: StepUpConfirmation };
    res: {
      outcome: MoneyOutcome;
      record: TransferRecord;
      /** Balance writes made (each would have raised a success dialog on the device). */
      balanceWrites: number;
    };
  };
  makeExchange: {
    req: { record: ExchangeRecord; idempotencyKey: string; lang?: string };
    res: { outcome: MoneyOutcome; record: ExchangeRecord; balanceWrites: number };
  };
  /** One of the bank's own mails to the caller's own address, greeting by the name in the user document. */
  sendEmail: {
    req: { template: "welcome" | "reminder" };
    res: { sent: boolean };
  };
  networkTime: {
    req: Record<string, never>;
    res: { ms: number };
  };
  /** Texts a one-time code to the phone of the caller's user document; `lang` as for the debit SMS. */
  sendPhoneCode: {
    req: { lang?: string };
    res: { outcome: PhoneCodeOutcome; validForMs?: number };
  };
  /** Checks the code; a right one records the phone as proved. */
  verifyPhoneCode: {
    req: { code: string };
    res: { outcome: PhoneProofOutcome; triesLeft?: number; phone?: string };
  };
  /** Writes the caller's `isVerified` from the authentication service's record; `isVerified` as it stands after. */
  syncVerification: {
    req: Record<string, never>;
    res: { isVerified: boolean; emailVerified: boolean };
  };
  /**
   * The lock PIN of the caller's session, kept by the cloud. `offlineFailures`:
   * wrong PINs the device counted while it could not reach the cloud.
   */
  pinLock: {
    req: (
      | { op: "state" }
      | { op: "check"; pin: string }
      | { op: "set"; verifier: PinVerifier; current?: string }
      | { op: "active"; on: boolean }
    ) & { offlineFailures?: number };
    res: PinLockAnswer;
  };
  /**
   * Confirmation of payee: whether `bankAccount` can be paid (in `currency` and
   * `accountType` when given) and how its owner's name compares with `name`.
   * The owner's name leaves only masked, and only for a match or a close one.
   */
  checkPayee: {
    req: { bankAccount: string; name: string; currency?: string; accountType?: number };
    res: PayeeCheckAnswer;
  };
  /**
   * The spending chart's sums: money in and out per calendar month of the
   * last twelve in `timeZone` (the device's IANA zone), per currency, with
   * each month's largest payees, over the caller's own transfers.
   */
  spendingSummary: {
    req: { timeZone: string };
    res: SpendingSummary;
  };
  /** A transfer the cloud makes on a date, or weekly or monthly; the same key twice makes one schedule. */
  createSchedule: {
    req: {
      payment: SchedulePayment;
      repeat: Repeat;
      startDate: string;
      endDate?: string | null;
      /** The device's IANA zone: the dates are the customer's. */
      timeZone: string;
      idempotencyKey: string;
      lang?: string;
      /** Needed at or above the customer's step-up limit, for exactly this payee, amount and currency. */
      confirmation?: StepUpConfirmation;
    };
    res: ScheduleAnswer;
  };
  /** The next date and the end of an own schedule; amount and payee never change. */
  editSchedule: {
    req: { id: string; startDate?: string; endDate?: string | null };
    res: ScheduleAnswer;
  };
  cancelSchedule: {
    req: { id: string };
    res: ScheduleAnswer;
  };
  /** The step-up limit, passkeys and confirmations of the caller. */
  stepUp: {
    req: StepUpRequest;
    res: StepUpAnswer;
  };
  /** Saves a new payee (or gives a saved one another number) once the customer confirmed it. */
  addPayee: AddPayeeApi;
}

/** "ok" with the schedule as stored, or why none was made. */
export interface ScheduleAnswer {
  outcome: "ok" | "account-not-found" | "too-many-schedules" | StepUpRefusal;
  id?: string;
  schedule?: ScheduleDoc;
}

/** "match": the same name written another way; "close": nearly it; "none": another name. */
export type PayeeMatch = "match" | "close" | "none";
export type PayeeCheckAnswer = { exists: false } | { exists: true; match: PayeeMatch; maskedName?: string };

/** A PIN in the device's protected form: digit count, salt and PBKDF2-SHA-256 hash (base64), iterations. */
export interface PinVerifier {
  digits: number;
  salt: string;
  hash: string;
  iterations: number;
}

/**
 * "ok": done (a check or a change proved the PIN; the count starts again);
 * "wrong": a wrong PIN, counted; "locked": refused unchecked while the lock
 * runs; "signOut": the tenth wrong PIN ended the session.
 */
export interface PinLockAnswer {
  outcome: "ok" | "wrong" | "locked" | "signOut";
  /** The cloud keeps a PIN for this session. */
  registered: boolean;
  /** The PIN lock is on for this session. */
  active: boolean;
  /** Wrong PINs in a row. */
  failures: number;
  /** What is left of the lock, in ms (0: not locked). */
  lockMs: number;
}

/** What asking for a phone code ended in; the device turns it into its message. */
export type PhoneCodeOutcome = "sent" | "already-proved" | "no-phone" | "too-many-codes" | "too-many-sms";
/** What checking a phone code ended in. */
export type PhoneProofOutcome = "proved" | "wrong-code" | "expired" | "too-many-tries" | "no-code";

/** One month of the spending summary; sums are whole cents as decimal text (JSON has no big integers). */
export interface SpendingSummaryMonth {
  key: string;
  year: number;
  month: number;
  start: number;
  end: number;
  inCents: string;
  outCents: string;
  payees: { account: string; name: string; cents: string }[];
}

export interface SpendingSummary {
  currencies: string[];
  months: Record<string, SpendingSummaryMonth[]>;
}

export type FunctionName = keyof FunctionsApi;
export const functionNames: FunctionName[] = [
  "makeTransaction",
  "makeExchange",
  "sendEmail",
  "networkTime",
  "sendPhoneCode",
  "verifyPhoneCode",
  "syncVerification",
  "pinLock",
  "checkPayee",
  "spendingSummary",
  "createSchedule",
  "editSchedule",
  "cancelSchedule",
  "stepUp",
  "addPayee",
];

// ---- signed-out functions: POST /functions/public/{name}, no bearer, limited per client ----

export const publicFunctionsRoute = "/functions/public/";

/** The three facts about one address that the signed-out verification screen needs. */
export interface VerificationFacts {
  /** A user document exists for the address. */
  exists: boolean;
  /** Its `isVerified` is 1. */
  isVerified: boolean;
  /** The authentication service reports the address verified. */
  emailVerified: boolean;
}

export interface PublicFunctionsApi {
  verificationFacts: {
    req: { email: string };
    res: VerificationFacts;
  };
}

export type PublicFunctionName = keyof PublicFunctionsApi;

// ---- developer pages ----------------------------------------------------------

export const devRoutes = {
  mailJson: "/dev/mail", // newest first: MailRecord[]
  mailClear: "/dev/mail/clear", // POST from the developer page itself -> {}
  smsJson: "/dev/sms", // newest first: SmsRecord[]
  page: "/dev/", // the mailbox and SMS log for a person
  /** GET -> ScheduleClock; POST { offsetMs } from this machine -> ScheduleClock, after running what is due then. */
  clock: "/dev/clock",
} as const;

/** The local cloud's clock for the scheduled transfers: this machine's, `offsetMs` ahead. */
export interface ScheduleClock {
  offsetMs: number;
  now: number;
  /** Runs settled by the move. */
  ran?: number;
}

export interface MailRecord {
  id: string;
  from: string;
  to: string[];
  subject: string;
  html: string;
  text: string;
  headers: Record<string, string>;
  receivedAt: number;
}

export interface SmsRecord {
  sid: string;
  to: string;
  from: string;
  body: string;
  receivedAt: number;
}

/** Prefixes of the API; anything else is answered with the app. */
export const apiPrefixes = ["/auth/", "/db/", "/files/", "/push/", "/functions/", "/dev/", "/demo/", "/chat/"] as const;
