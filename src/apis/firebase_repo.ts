/**
 * The cloud repository: owns the handles of the hosted services (one default
 * cloud app, shared), its own feedback helpers, the mail and push helpers
 * and two local boxes (the debit SMS is sent by the transfer function itself). The constructor does no I/O; the boxes are
 * already open by then. The operations live in modules of their own, one per
 * concern, and are bound here so screens see one object.
 */
import type { DocData } from "../../common/model";
import type { Spending } from "../../common/spending";
import type { StepUpConfirmation } from "../../common/step_up";
import { cloudApp } from "../cloud";
import { offlineDb } from "../cloud/offline_db";
import type {
  Auth,
  CloudError,
  DocSnapshot,
  DocumentDb,
  FileStore,
  NetworkTime,
  PushService,
  TrustedFunctions,
  Unsubscribe,
} from "../cloud/ports";
import { type Box, openedBox } from "../utils/box_store";
import type { LiveStream } from "../utils/live_stream";
import type { LockPin } from "../utils/lock_pin";
import { keptData, type OfflineStore } from "../utils/offline_store";
import { CallFunctions } from "./call_functions";
import * as cards from "./cards_repo";
import { EmailRepo } from "./email_repo";
import * as funds from "./funds_repo";
import * as identity from "./identity_repo";
import { NotificationRepo } from "./notifications_repo";
import { refusedOffline } from "./offline_guard";
import * as phone from "./phone_proof_repo";
import { getReceipt } from "./receipts_repo";
import * as records from "./records_repo";
import * as catalogue from "./reference_data_repo";
import * as schedules from "./schedules_repo";
import * as sessionPin from "./session_pin";
import * as spending from "./spending_repo";
import * as verification from "./verification_repo";

/**
 * Each operation passes `this` to a module function as its context. A module declares just the
 * handles it uses, as `CardsRepo` does with `auth`, `db`, `time` and `callFunctions`, and this
 * class fits by its shape, so renaming or hiding a field breaks the modules. Where a method calls
 * `refusedOffline`, it does so before the module, so a refused call has no effect there. Reads
 * carry no such check and go on to the module.
 */
export class FireRepo {
  readonly auth: Auth;
  /**
   * The wrapped database, not the raw handle of the cloud app. Modules should take it from here,
   * or their reads would bypass the offline layer.
   */
  readonly db: DocumentDb;
  readonly storage: FileStore;
  /**
   * Repositories raise their own notices and success dialogs through this, without needing a
   * screen.
   */
  readonly callFunctions: CallFunctions;
  readonly emailRepo: EmailRepo;
  readonly messaging: PushService;
  readonly notificationRepo: NotificationRepo;
  /**
   * Taken once at construction, whereas the `settings` box is looked up on each PIN call.
   */
  readonly users: Box;
  readonly termsKey: Box;
  /** What the signed-in customer last read, kept for offline use. */
  readonly kept: OfflineStore;
  /**
   * Supplies the ids of new cards, so a wrong device clock does not affect them.
   */
  readonly time: NetworkTime;
  readonly functions: TrustedFunctions;

  constructor() {
    // One app object supplies the handles, so sign-in, data and functions all belong to the same
    // cloud app.
    const app = cloudApp();
    this.auth = app.auth;
    // What the customer last read stays readable offline.
    this.kept = keptData();
    // `kept` and `app.auth` go into the wrapper, so `kept` has to be assigned before this line;
    // moved above it, the wrapper would receive undefined.
    this.db = offlineDb(app.db, app.auth, this.kept);
    this.storage = app.storage;
    this.callFunctions = new CallFunctions();
    // Gets just the trusted functions, as it sends by calling one of them. Its `sendEmail` answers
    // false instead of rejecting, so a lost mail does not fail the operation that asked for it.
    this.emailRepo = new EmailRepo(app.functions);
    this.messaging = app.messaging;
    this.notificationRepo = new NotificationRepo(app.messaging);
    // `openedBox` is synchronous here, as a constructor cannot await. Opening the boxes therefore
    // belongs to the start-up that runs before.
    this.users = openedBox("users");
    this.termsKey = openedBox("termsKey");
    this.time = app.time;
    this.functions = app.functions;
  }

  // Reference data
  getBanks(): Promise<DocData[]> {
    // A read, so there is no offline refusal.
    return catalogue.getBanks(this);
  }
  getTerms(): Promise<DocData[]> {
    return catalogue.getTerms(this);
  }

  // Funds: accounts, transfers, exchanges, history. Every change is refused offline.
  makeTransaction(
    record: DocData,
    idempotencyKey?: string,
    confirmation?: StepUpConfirmation,
  ): Promise<funds.MoneyAnswer> {
    // The check comes first, so offline the funds module is not entered and the idempotency key is
    // not used. The result is a resolved "unanswered" and not a rejection, so callers handle it as
    // an answer.
    if (refusedOffline(this.callFunctions)) return Promise.resolve("unanswered");
    return funds.makeTransaction(this, record, idempotencyKey, confirmation);
  }
  makeExchange(record: DocData, idempotencyKey?: string): Promise<funds.MoneyAnswer> {
    // Same order and same answer as for a transfer; here there is no confirmation to pass on.
    if (refusedOffline(this.callFunctions)) return Promise.resolve("unanswered");
    return funds.makeExchange(this, record, idempotencyKey);
  }
  getAccounts(): LiveStream {
    return funds.getAccounts(this);
  }

  // Records: beneficiaries, notifications, ads
  getTransactions(onNewest?: (newestFirst: DocSnapshot[]) => void | Promise<void>): Promise<DocSnapshot[]> {
    // The optional callback is passed on untouched, undefined included, so the records module
    // decides when it runs.
    return records.getTransactions(this, onNewest);
  }
  getTransactionsBetween(from: number, to: number): Promise<DocSnapshot[]> {
    return records.getTransactionsBetween(this, from, to);
  }
  getReceipt(id: string): Promise<string | null> {
    // The imported function, not this method: a bare name does not resolve to a class member.
    return getReceipt(this, id);
  }
  getSpending(): Promise<Spending> {
    return spending.getSpending(this);
  }
  addBeneficiary(record: DocData, confirmation?: StepUpConfirmation): Promise<void> {
    // The refusal resolves with undefined, exactly like a finished call. Code that must know
    // whether the beneficiary was stored cannot learn it from this promise.
    if (refusedOffline(this.callFunctions)) return Promise.resolve();
    return records.addBeneficiary(this, record, confirmation);
  }
  updateBeneficiary(record: DocData, confirmation?: StepUpConfirmation): Promise<void> {
    // The confirmation is dropped together with the refused change, and nothing is queued here for
    // later.
    if (refusedOffline(this.callFunctions)) return Promise.resolve();
    return records.updateBeneficiary(this, record, confirmation);
  }
  getBeneficiaries(onNext: (docs: DocSnapshot[]) => void, onError: (error: CloudError) => void): Unsubscribe {
    // A live subscription is a read, so it starts offline too. The unsubscribe function goes
    // straight to the caller.
    return records.getBeneficiaries(this, onNext, onError);
  }
  deleteBeneficiary(record: DocData): Promise<void> {
    if (refusedOffline(this.callFunctions)) return Promise.resolve();
    return records.deleteBeneficiary(this, record);
  }
  getNotifications(): Promise<DocSnapshot[]> {
    return records.getNotifications(this);
  }
  getAds(): Promise<DocSnapshot[]> {
    return records.getAds(this);
  }

  // Records: cards and loans
  newCard(record: DocData): Promise<void> {
    // Checked before the cards module runs, so a refused record is not given a `timeStamp` and the
    // caller's object stays as it was.
    if (refusedOffline(this.callFunctions)) return Promise.resolve();
    return cards.newCard(this, record);
  }
  getCards(onNext: (docs: DocSnapshot[]) => void, onError: (error: CloudError) => void): Unsubscribe {
    // Not async on purpose of its result: the unsubscribe function returns directly, and the
    // module's throw for a missing sign-in reaches the caller synchronously.
    return cards.getCards(this, onNext, onError);
  }
  deleteCard(record: { timeStamp: number }): Promise<void> {
    // Refused before the id is examined, so a malformed `timeStamp` leads to the "Unknown error"
    // notice only when the call gets past this check.
    if (refusedOffline(this.callFunctions)) return Promise.resolve();
    return cards.deleteCard(this, record);
  }
  getLoanProviders(): Promise<DocSnapshot[]> {
    return cards.getLoanProviders(this);
  }

  // Identity
  signUp(record: identity.SignUpRecord): Promise<void> {
    // Signing up, in and out carry no offline check at this level, so a lost connection is left to
    // the identity module.
    return identity.signUp(this, record);
  }
  signIn(record: { email: string; password: string }): Promise<boolean> {
    return identity.signIn(this, record);
  }
  signOut(): Promise<boolean> {
    return identity.signOut(this);
  }
  getUser(): Promise<DocSnapshot> {
    return identity.getUser(this);
  }
  updateUser(record: { name?: string; phone?: string }, picture: Blob | null): Promise<void> {
    // Refuses the fields and the picture together, so an offline call cannot save one without the
    // other.
    if (refusedOffline(this.callFunctions)) return Promise.resolve();
    return identity.updateUser(this, record, picture);
  }
  forgetPassword(record: { email: string }): Promise<void> {
    return identity.forgetPassword(this, record);
  }
  changePassword(record: { old: string; new: string }): Promise<void> {
    // Offline, neither password reaches the identity module, and the promise still resolves.
    if (refusedOffline(this.callFunctions)) return Promise.resolve();
    return identity.changePassword(this, record);
  }
  splitEmail(text: string): string {
    // Needs no handles, so it gets the text alone and not `this`.
    return identity.splitEmail(text);
  }
  _getFirebaseToken(): Promise<string | null> {
    return identity._getFirebaseToken(this);
  }

  // Proving the phone the debit SMS goes to
  sendPhoneCode(): Promise<phone.PhoneCodeAnswer | null> {
    // Null stands for "not asked" here. It is a value and not a rejection, so callers must test
    // for it before reading the answer.
    if (refusedOffline(this.callFunctions)) return Promise.resolve(null);
    return phone.sendPhoneCode(this);
  }
  verifyPhoneCode(code: string): Promise<phone.PhoneProofAnswer | null> {
    // The typed code is not sent when refused, so this null says nothing about whether the code
    // was right.
    if (refusedOffline(this.callFunctions)) return Promise.resolve(null);
    return phone.verifyPhoneCode(this, code);
  }

  // The lock PIN, kept by the cloud too for this sign-in
  syncLockPin(): ReturnType<typeof sessionPin.syncLockPin> {
    // The PIN functions take just the trusted functions and the `settings` box, not the whole
    // repository. The box is fetched per call, so it must be open by the first PIN call and not
    // already at construction.
    return sessionPin.syncLockPin(this.functions, openedBox("settings"));
  }
  checkLockPin(entry: string, pin: LockPin, lockMs: number): Promise<sessionPin.PinCheck> {
    // The argument order is fixed by the module: the two handles first, then the entry, the local
    // PIN and the lock time.
    return sessionPin.checkLockPin(this.functions, openedBox("settings"), entry, pin, lockMs);
  }
  handOverLockPin(): Promise<void> {
    return sessionPin.handOverLockPin(this.functions, openedBox("settings"));
  }
  setLockPin(entry: string, current: string | null): Promise<sessionPin.PinChange> {
    // There is no `refusedOffline` check on the PIN methods, so what happens without a connection
    // is decided in the session PIN module.
    return sessionPin.setLockPin(this.functions, openedBox("settings"), entry, current);
  }
  setPinActive(on: boolean): Promise<sessionPin.PinChange> {
    return sessionPin.setPinActive(this.functions, openedBox("settings"), on);
  }
  lockOnCloud(): Promise<boolean> {
    return sessionPin.lockOnCloud(this.functions, openedBox("settings"));
  }

  // Verification
  checkVerificationStatus(email: string): Promise<verification.VerificationStatus> {
    return verification.checkVerificationStatus(this, email);
  }
  resendVerificationEmail(email: string, password: string): Promise<boolean> {
    return verification.resendVerificationEmail(this, email, password);
  }
  manualVerifyEmail(email: string, password: string): Promise<boolean> {
    return verification.manualVerifyEmail(this, email, password);
  }

  // Scheduled transfers: changes are refused offline, as every change is.
  createSchedule(request: schedules.ScheduleRequest): Promise<"answered" | "unanswered"> {
    // The same "unanswered" that a call without a reply gives, so a screen has one case to handle
    // and not two.
    if (refusedOffline(this.callFunctions)) return Promise.resolve("unanswered");
    return schedules.createSchedule(this, request);
  }
  getSchedules(): Promise<schedules.ScheduleEntry[]> {
    return schedules.getSchedules(this);
  }
  /**
   * Index 1 is the module function's second parameter, the one after the repository. Reordering
   * its parameters would silently change this type.
   */
  editSchedule(change: Parameters<typeof schedules.editSchedule>[1]): Promise<boolean> {
    // False rather than a rejection: the schedule is untouched and the caller can offer the edit
    // again.
    if (refusedOffline(this.callFunctions)) return Promise.resolve(false);
    return schedules.editSchedule(this, change);
  }
  cancelSchedule(id: string): Promise<boolean> {
    // As with an edit, false here means the cancellation was not attempted, so the schedule must
    // still be treated as active.
    if (refusedOffline(this.callFunctions)) return Promise.resolve(false);
    return schedules.cancelSchedule(this, id);
  }
  getCustomerNotices(): Promise<DocSnapshot[]> {
    // Served by the schedules module, not by the records module that reads the other
    // notifications.
    return schedules.getCustomerNotices(this);
  }
}
