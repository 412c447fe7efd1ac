/**
 * The facade every screen holds one of. It owns one of each service and
 * forwards each call unchanged: no handling of its own, so a failure reaches
 * the screen exactly as the service reports it. The validators are arrow
 * properties so a screen can hand `repos.validateEmail` to a text field.
 */
import type { ReactElement, ReactNode } from "react";
import type { DocData } from "../../common/model";
import type { Spending } from "../../common/spending";
import type { StepUpConfirmation } from "../../common/step_up";
import type { CloudError, DocSnapshot, Unsubscribe } from "../cloud/ports";
import { type BiometricAnswer, BiometricsFxn } from "../utils/biometrics";
import type { LiveStream } from "../utils/live_stream";
import type { LockPin } from "../utils/lock_pin";
import { TimeConvert } from "../utils/time_convert_fxn";
import { CallFunctions } from "./call_functions";
import { FireRepo } from "./firebase_repo";
import type { MoneyAnswer } from "./funds_repo";
import type { SignUpRecord } from "./identity_repo";
import { checkPayee, type PayeeCheck, type PayeeQuestion, type ReviewFacts, reviewFacts } from "./payee_repo";
import type { PhoneCodeAnswer, PhoneProofAnswer } from "./phone_proof_repo";
import type { ScheduleEntry, ScheduleRequest } from "./schedules_repo";
import type { PinChange, PinCheck } from "./session_pin";
import { ValidatorsFxn } from "./validators";
import type { VerificationStatus } from "./verification_repo";

/**
 * Screens hold this object, and nearly all cloud work goes one step further to `fireRepo`, while
 * notices, validation, time text and biometrics go to the smaller helpers. Building it also builds
 * `FireRepo`, whose constructor takes the boxes `users` and `termsKey` as already opened, so
 * create the facade only after they are open. Calls hand back the service's own promise, stream or
 * unsubscribe function, and nothing is cached or tracked here.
 */
export class AllRepos {
  /**
   * A separate instance from the one `FireRepo` makes for itself. `CallFunctions` has no fields,
   * so the two cannot drift apart.
   */
  readonly callFunctions = new CallFunctions();
  readonly fireRepo = new FireRepo();
  /**
   * The arrow properties below read this field when they are called, not when they are created, so
   * their place in the class does not matter.
   */
  readonly validatorsFxn = new ValidatorsFxn();
  readonly timeConvert = new TimeConvert();
  readonly biometricsFxn = new BiometricsFxn();

  // ---- cloud ----
  signUp(record: SignUpRecord): Promise<void> {
    return this.fireRepo.signUp(record);
  }
  signIn(record: { email: string; password: string }): Promise<boolean> {
    return this.fireRepo.signIn(record);
  }
  signOut(): Promise<boolean> {
    return this.fireRepo.signOut();
  }
  getUser(): Promise<DocSnapshot> {
    return this.fireRepo.getUser();
  }
  forgetPassword(record: { email: string }): Promise<void> {
    return this.fireRepo.forgetPassword(record);
  }
  changePassword(record: { old: string; new: string }): Promise<void> {
    return this.fireRepo.changePassword(record);
  }
  /**
   * Offline, `FireRepo` resolves this without saving anything, so a resolved promise alone does
   * not prove that the profile changed.
   */
  updateUser(record: { name?: string; phone?: string }, picture: Blob | null): Promise<void> {
    return this.fireRepo.updateUser(record, picture);
  }
  checkVerificationStatus(email: string): Promise<VerificationStatus> {
    return this.fireRepo.checkVerificationStatus(email);
  }
  resendVerificationEmail(email: string, password: string): Promise<boolean> {
    return this.fireRepo.resendVerificationEmail(email, password);
  }
  manualVerifyEmail(email: string, password: string): Promise<boolean> {
    return this.fireRepo.manualVerifyEmail(email, password);
  }
  /**
   * A null answer includes the offline refusal, where no code was requested.
   */
  sendPhoneCode(): Promise<PhoneCodeAnswer | null> {
    return this.fireRepo.sendPhoneCode();
  }
  verifyPhoneCode(code: string): Promise<PhoneProofAnswer | null> {
    return this.fireRepo.verifyPhoneCode(code);
  }
  getBanks(): Promise<DocData[]> {
    return this.fireRepo.getBanks();
  }
  getTerms(): Promise<DocData[]> {
    return this.fireRepo.getTerms();
  }

  // ---- funds: accounts, transfers, exchanges, history ----
  getAccounts(): LiveStream {
    return this.fireRepo.getAccounts();
  }
  /**
   * The facade neither creates nor remembers an idempotency key. A screen that wants a retry to
   * carry the same key must keep it and pass it again. Offline the answer is "unanswered" and the
   * transfer is not started.
   */
  makeTransaction(record: DocData, idempotencyKey?: string, confirmation?: StepUpConfirmation): Promise<MoneyAnswer> {
    return this.fireRepo.makeTransaction(record, idempotencyKey, confirmation);
  }
  /**
   * Takes no step-up confirmation, unlike a transfer, but gives the same "unanswered" when
   * offline.
   */
  makeExchange(record: DocData, idempotencyKey?: string): Promise<MoneyAnswer> {
    return this.fireRepo.makeExchange(record, idempotencyKey);
  }
  readonly validateTransferAmount = (text: string) => this.validatorsFxn.validateTransferAmount(text);
  checkPayee(question: PayeeQuestion): Promise<PayeeCheck> {
    // The bare name is the imported function, not this method, because class methods are not in
    // scope without `this`. Writing `this.checkPayee` here would recurse without end.
    return checkPayee(this.fireRepo, question);
  }
  reviewFacts(): Promise<ReviewFacts> {
    // Calls the imported function of the same name, as `checkPayee` does, with the cloud
    // repository as its source.
    return reviewFacts(this.fireRepo);
  }

  // ---- records: beneficiaries, notifications, ads ----
  getTransactions(onNewest?: (newestFirst: DocSnapshot[]) => void | Promise<void>): Promise<DocSnapshot[]> {
    return this.fireRepo.getTransactions(onNewest);
  }
  /**
   * Both bounds are plain numbers, so the compiler cannot notice them being swapped: `from` comes
   * first.
   */
  getTransactionsBetween(from: number, to: number): Promise<DocSnapshot[]> {
    return this.fireRepo.getTransactionsBetween(from, to);
  }
  getReceipt(id: string): Promise<string | null> {
    return this.fireRepo.getReceipt(id);
  }
  getSpending(): Promise<Spending> {
    return this.fireRepo.getSpending();
  }
  /**
   * Resolves with no value, also when refused offline, so the screen cannot read success from the
   * promise.
   */
  addBeneficiary(record: DocData, confirmation?: StepUpConfirmation): Promise<void> {
    return this.fireRepo.addBeneficiary(record, confirmation);
  }
  updateBeneficiary(record: DocData, confirmation?: StepUpConfirmation): Promise<void> {
    return this.fireRepo.updateBeneficiary(record, confirmation);
  }
  /**
   * The caller owns the returned function and must call it when the screen goes away, since the
   * facade keeps no list of open subscriptions.
   */
  getBeneficiaries(onNext: (docs: DocSnapshot[]) => void, onError: (error: CloudError) => void): Unsubscribe {
    return this.fireRepo.getBeneficiaries(onNext, onError);
  }
  deleteBeneficiary(record: DocData): Promise<void> {
    return this.fireRepo.deleteBeneficiary(record);
  }
  getNotifications(): Promise<DocSnapshot[]> {
    return this.fireRepo.getNotifications();
  }
  getAds(): Promise<DocSnapshot[]> {
    return this.fireRepo.getAds();
  }

  // ---- validators: the facade's own functions, safe to pass around ----
  readonly validateEmail = (text: string) => this.validatorsFxn.validateEmail(text);
  readonly validatePassword = (text: string) => this.validatorsFxn.validatePassword(text);
  /**
   * The confirmation comes first and the password second. Both are strings, so a swap compiles.
   */
  readonly validateCPassword = (confirmation: string, password: string) =>
    this.validatorsFxn.validateCPassword(confirmation, password);
  readonly validateEmpty = (text: string) => this.validatorsFxn.validateEmpty(text);
  readonly validateName = (text: string) => this.validatorsFxn.validateName(text);
  readonly validateAccountNumber = (text: string) => this.validatorsFxn.validateAccountNumber(text);
  /**
   * The balance is supplied on each call, so the result is only as fresh as the number the screen
   * passes.
   */
  readonly validateAmount = (text: string, balance: number) => this.validatorsFxn.validateAmount(text, balance);

  // ---- records: cards and loans ----
  newCard(record: DocData): Promise<void> {
    // The same record object travels down to the cards module, which writes `timeStamp` into it,
    // so the caller's object changes. A failed write is caught there and shown as a notice, so
    // resolving does not mean the card was saved.
    return this.fireRepo.newCard(record);
  }
  /**
   * With nobody signed in this throws at once, after a red notice, instead of calling `onError`. A
   * caller therefore has to handle both ways of failing.
   */
  getCards(onNext: (docs: DocSnapshot[]) => void, onError: (error: CloudError) => void): Unsubscribe {
    return this.fireRepo.getCards(onNext, onError);
  }
  /**
   * The timestamp is the card's id. A value that is not a safe integer, such as 1.5 or NaN, leads
   * to the "Unknown error" notice and no delete, yet the promise still resolves.
   */
  deleteCard(record: { timeStamp: number }): Promise<void> {
    return this.fireRepo.deleteCard(record);
  }
  /**
   * Shows its own red notice before rejecting, so a screen that adds another on failure would
   * report the problem twice.
   */
  getLoanProviders(): Promise<DocSnapshot[]> {
    return this.fireRepo.getLoanProviders();
  }

  // ---- formatting ----
  convertToTimeAgo(ms: number): string {
    return this.timeConvert.convertToTimeAgo(ms);
  }
  numberWithCommas(value: number): string {
    return this.callFunctions.numberWithCommas(value);
  }

  // ---- feedback ----
  /** Always the red notice; green ones come from the repositories. */
  showFlush(message: string): void {
    this.callFunctions.showFlush(message, false);
  }
  /**
   * Returns nothing, and the closing of the pop-up is not reported. A screen that needs the
   * customer's choice must take it from the handlers of its `actions`.
   */
  showPopUp(content: ReactNode, actions: ReactNode[], label?: string): void {
    this.callFunctions.showPopUp(content, actions, label);
  }
  showModalBar(content: ReactNode, label?: string): void {
    this.callFunctions.showModalBar(content, label);
  }
  /**
   * Builds an element for the caller to render; unlike the two methods above, it opens nothing by
   * itself.
   */
  toggleSwitch(value: boolean, onChanged: (value: boolean) => void, label?: string): ReactElement {
    return this.callFunctions.toggleSwitch(value, onChanged, label);
  }
  /**
   * Empty text gives a red notice and leaves the clipboard alone. On success the copied text
   * itself is passed into the green notice, so it can appear on screen.
   */
  copyFxn(text: string): Promise<void> {
    return this.callFunctions.copyFxn(text);
  }
  /**
   * Resolves whether the customer shared, dismissed the sheet or had no sharing available, so do
   * not count shares by it.
   */
  shareFxn(): Promise<void> {
    return this.callFunctions.shareFxn();
  }
  /**
   * Rejects when the store link cannot be parsed or its scheme is not one of the launchable ones,
   * so callers need a catch. A failure while opening an accepted link is logged and still
   * resolves.
   */
  launchUrlFxn(): Promise<void> {
    return this.callFunctions.launchUrlFxn();
  }

  // ---- the lock PIN, kept by the cloud too for this sign-in ----
  syncLockPin(): ReturnType<FireRepo["syncLockPin"]> {
    // The type is taken from `FireRepo`, so a change to its result reaches the screens without an
    // edit here.
    return this.fireRepo.syncLockPin();
  }
  checkLockPin(entry: string, pin: LockPin, lockMs: number): Promise<PinCheck> {
    return this.fireRepo.checkLockPin(entry, pin, lockMs);
  }
  handOverLockPin(): Promise<void> {
    return this.fireRepo.handOverLockPin();
  }
  /**
   * The new entry goes first and the current PIN, or null, second. Swapping two strings would
   * compile.
   */
  setLockPin(entry: string, current: string | null): Promise<PinChange> {
    return this.fireRepo.setLockPin(entry, current);
  }
  setPinActive(on: boolean): Promise<PinChange> {
    return this.fireRepo.setPinActive(on);
  }
  lockOnCloud(): Promise<boolean> {
    return this.fireRepo.lockOnCloud();
  }

  // ---- biometrics ----
  authenticate(): Promise<BiometricAnswer> {
    // Goes to the biometrics helper and does not touch the cloud repository.
    return this.biometricsFxn.authenticate();
  }
  checkAvailability(): Promise<BiometricAnswer> {
    return this.biometricsFxn.checkAvailability();
  }

  // ---- scheduled transfers ----
  createSchedule(request: ScheduleRequest): Promise<"answered" | "unanswered"> {
    // "unanswered" also covers the offline refusal, where the request was not sent.
    return this.fireRepo.createSchedule(request);
  }
  getSchedules(): Promise<ScheduleEntry[]> {
    return this.fireRepo.getSchedules();
  }
  /**
   * The object is passed whole, so an `endDate` of null and an absent `endDate` stay distinct for
   * the schedules module.
   */
  editSchedule(change: { id: string; startDate?: string; endDate?: string | null }): Promise<boolean> {
    return this.fireRepo.editSchedule(change);
  }
  /**
   * False includes the offline refusal, so it does not say that the cloud declined.
   */
  cancelSchedule(id: string): Promise<boolean> {
    return this.fireRepo.cancelSchedule(id);
  }
  getCustomerNotices(): Promise<DocSnapshot[]> {
    return this.fireRepo.getCustomerNotices();
  }
}
