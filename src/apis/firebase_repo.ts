/**
 * The cloud repository: owns the handles of the hosted services (one default
 * cloud app, shared), its own feedback helpers, the mail and push helpers
 * and two local boxes (the debit SMS is sent by the transfer function itself). The constructor does no I/O; the boxes are
 * already open by then. The operations live in modules of their own, one per
 * concern, and are bound here so screens see one object.
 */
import type { DocData } from "../../common/model";
import { cloudApp } from "../cloud";
import type { Auth, DocSnapshot, DocumentDb, FileStore, PushService } from "../cloud/ports";
import { type Box, openedBox } from "../utils/box_store";
import { CallFunctions } from "./call_functions";
import { EmailRepo } from "./email_repo";
import * as catalogue from "./firebase_catalogue";
import * as identity from "./firebase_identity";
import * as verification from "./firebase_verification";
import { NotificationRepo } from "./notifications_repo";

export class FireRepo {
  readonly auth: Auth;
  readonly db: DocumentDb;
  readonly storage: FileStore;
  readonly callFunctions: CallFunctions;
  readonly emailRepo: EmailRepo;
  readonly messaging: PushService;
  readonly notificationRepo: NotificationRepo;
  readonly users: Box;
  readonly termsKey: Box;

  constructor() {
    const app = cloudApp();
    this.auth = app.auth;
    this.db = app.db;
    this.storage = app.storage;
    this.callFunctions = new CallFunctions();
    this.emailRepo = new EmailRepo(app.functions);
    this.messaging = app.messaging;
    this.notificationRepo = new NotificationRepo(app.messaging);
    this.users = openedBox("users");
    this.termsKey = openedBox("termsKey");
  }

  // Reference data
  getBanks(): Promise<DocData[]> {
    return catalogue.getBanks(this);
  }
  getTerms(): Promise<DocData[]> {
    return catalogue.getTerms(this);
  }

  // Funds: accounts, transfers, exchanges, history

  // Records: beneficiaries, notifications, ads

  // Records: cards and loans

  // Identity
  signUp(record: identity.SignUpRecord): Promise<void> {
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
    return identity.updateUser(this, record, picture);
  }
  forgetPassword(record: { email: string }): Promise<void> {
    return identity.forgetPassword(this, record);
  }
  changePassword(record: { old: string; new: string }): Promise<void> {
    return identity.changePassword(this, record);
  }
  splitEmail(text: string): string {
    return identity.splitEmail(text);
  }
  _getFirebaseToken(): Promise<string | null> {
    return identity._getFirebaseToken(this);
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
}
