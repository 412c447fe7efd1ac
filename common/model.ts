/**
 * The cloud document model shared by the client, the trusted functions and
 * the local cloud: record types of every collection, the fixed names and
 * the id schemes. Money is decimal text everywhere; times are integer
 * milliseconds since the epoch; time-based ids are their decimal text.
 */

export type DocValue = string | number | boolean | null | DocValue[] | { [key: string]: DocValue };
export type DocData = { [field: string]: DocValue };

/** Currencies the app offers, in the order it offers them. */
export const currencies = ["usd", "eur", "gbp"] as const;
export type Currency = (typeof currencies)[number];

/** Account type integers 0..2 index these names. */
export const accountTypeNames = ["savings", "current", "corporate"] as const;
export type AccountTypeName = (typeof accountTypeNames)[number];
export type AccountType = 0 | 1 | 2;

/** Transfer status integers 0..2 index these names. */
export const statusNames = ["pending", "completed", "failed"] as const;

export const referenceAlphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
export const referenceLength = 8;

export class AccountTypeError extends Error {
  constructor(value: unknown) {
    super(`Account type out of range: ${String(value)}`);
    this.name = "AccountTypeError";
  }
}

export function accountTypeName(type: unknown): AccountTypeName {
  if (typeof type !== "number" || !Number.isInteger(type) || type < 0 || type > 2) {
    throw new AccountTypeError(type);
  }
  return accountTypeNames[type];
}

export function accountTypeOf(name: string): AccountType {
  const index = accountTypeNames.indexOf(name as AccountTypeName);
  if (index < 0) throw new AccountTypeError(name);
  return index as AccountType;
}

/** Account document id: `{currency}-{type name}`, for example usd-savings. */
export function accountDocId(currency: string, type: unknown): string {
  return `${currency}-${accountTypeName(type)}`;
}

/** Time-based document ids are the decimal text of the millisecond integer. */
export function timeId(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms < 0) throw new RangeError(`Not a time in milliseconds: ${ms}`);
  return String(ms);
}

export function isReferenceCode(text: unknown): text is string {
  return typeof text === "string" && /^[a-z0-9]{8}$/.test(text);
}

// Paths of the collections and fixed documents.
export const paths = {
  users: "users",
  user: (email: string) => `users/${email}`,
  accounts: (email: string) => `users/${email}/accounts`,
  account: (email: string, id: string) => `users/${email}/accounts/${id}`,
  beneficiaries: (email: string) => `users/${email}/beneficiaries`,
  beneficiary: (email: string, benRef: string) => `users/${email}/beneficiaries/${benRef}`,
  cards: (email: string) => `users/${email}/cards`,
  card: (email: string, timeStamp: number | string) => `users/${email}/cards/${timeStamp}`,
  transactions: "transactions",
  transaction: (timeStamp: number | string) => `transactions/${timeStamp}`,
  exchanges: "exchanges",
  exchange: (timeStamp: number | string) => `exchanges/${timeStamp}`,
  notifications: "notifications",
  banks: "banks",
  terms: "terms",
  ads: "ads",
  loanProviders: "loanProviders",
  pendingSettings: "pendingSettings/pending",
  emailSettings: "emailSettings/emailSettings",
  generalSettings: "generalSettings/generalSettings",
  profilePicture: (email: string) => `profile_pictures/${email}`,
} as const;

/** Collections every signed-in customer may read. */
export const referenceCollections = [
  "banks",
  "terms",
  "ads",
  "loanProviders",
  "notifications",
  "pendingSettings",
] as const;

/**
 * Characters a profile name may hold; others read it in their notices.
 * Counted as Firestore's rules count a string: UTF-16 units, so most emoji count two.
 */
export const maxNameLength = 60;

/** Saved payees one customer may keep; the local cloud refuses more. */
export const maxBeneficiaries = 100;
/** Payment cards one customer may keep; the local cloud refuses more. */
export const maxCards = 20;

export interface UserDoc {
  name: string;
  email: string;
  phone: string;
  token: string | null;
  userName: string;
  profilePic: string | null;
  bankName: string | null;
  admin: boolean;
  block: boolean;
  isVerified?: 0 | 1 | null;
  /** The phone the customer proved with a one-time code; written only by the trusted functions. */
  phoneProved?: string;
}

export interface AccountDoc {
  amount: string;
  currency: string;
  accountType: number;
  bankAccount: string;
  email: string;
  name?: string;
  swiftCode: string;
  ibanNo: string;
  bankName: string;
}

export interface BeneficiaryDoc {
  benRef: string;
  name: string;
  bankName: string | null;
  bankAccount: string;
  ibanNo: string;
  swiftCode: string;
  [extra: string]: DocValue | undefined;
}

/** What the transfer screen hands over; `makeTransaction` adds the rest. */
export interface TransferRecord {
  amount: string;
  name: string;
  bankName: string | null;
  bankAccount: string;
  ibanNo: string;
  swiftCode: string;
  currency: string;
  accountType: number;
  status: number;
  senderEmail?: string;
  senderName?: string | null;
  email?: string;
  reference?: string;
  timeStamp?: number;
}

export type TransactionDoc = Required<TransferRecord>;

export interface ExchangeRecord {
  fromAccount: number;
  toAccount: number;
  fromCurrency: string;
  toCurrency: string;
  amount: string;
  email?: string;
}

export interface NotificationDoc {
  title: string;
  message: string;
  timeStamp: number;
}

export interface BankDoc {
  name: string;
}

export interface TermsDoc {
  reference: string;
  content: string;
}

export interface AdDoc {
  type: number;
  image: string;
  video?: string;
}

export interface LoanProviderDoc {
  name: string;
}

export interface PendingSettingsDoc {
  amount: string;
  emailNotifyAmount: string;
}

export interface EmailSettingsDoc {
  smtp: string;
  port: number;
  username: string | null;
  /** The local cloud's only: on Firebase the password is a secret of the functions (null or absent here). */
  password: string | null;
  from: string;
  name: string;
  to: string;
  subject: string;
  message: string;
}

export interface GeneralSettingsDoc {
  twilioAccountSid: string;
  /** The local cloud's only: on Firebase the token is a secret of the functions. */
  twilioAuthToken?: string;
  twilioFromNumber: string;
}

/** The mail request record of the e-mail sender; every field may be absent. */
export interface EmailRequest {
  to?: string | null;
  subject?: string | null;
  message?: string | null;
  priority?: string | null;
}
