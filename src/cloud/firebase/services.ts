/** The smaller ports over Firebase: Storage, callable functions, network time and push. */
import type { Functions } from "firebase/functions";
import { httpsCallable } from "firebase/functions";
import type { FirebaseStorage } from "firebase/storage";
import { getDownloadURL, ref, uploadBytes } from "firebase/storage";
import type { FunctionName, FunctionsApi, PublicFunctionName, PublicFunctionsApi } from "../../../common/protocol";
import { CloudError, type FileStore, type NetworkTime, type PushService, type TrustedFunctions } from "../ports";
import { translated } from "./errors";

export class FirebaseFileStore implements FileStore {
  private readonly storage: FirebaseStorage;

  constructor(storage: FirebaseStorage) {
    this.storage = storage;
  }

  async uploadBytes(path: string, data: Blob, contentType: string): Promise<void> {
    await translated(() => uploadBytes(ref(this.storage, path), data, { contentType }));
  }

  getDownloadURL(path: string): Promise<string> {
    return translated(() => getDownloadURL(ref(this.storage, path)));
  }
}

export class FirebaseFunctions implements TrustedFunctions {
  private readonly functions: Functions;
  private readonly signedOut: Functions;

  /**
   * `signedOut` belongs to an app without authentication, so the SDK has no
   * sign-in to attach to its calls.
   */
  constructor(functions: Functions, signedOut: Functions) {
    this.functions = functions;
    this.signedOut = signedOut;
  }

  async call<N extends FunctionName>(name: N, request: FunctionsApi[N]["req"]): Promise<FunctionsApi[N]["res"]> {
    // The request carries its idempotency key itself, so a retry of this call is answered, not repeated.
    const callable = httpsCallable<FunctionsApi[N]["req"], FunctionsApi[N]["res"]>(this.functions, name);
    return (await translated(() => callable(request))).data;
  }

  async callSignedOut<N extends PublicFunctionName>(
    name: N,
    request: PublicFunctionsApi[N]["req"],
  ): Promise<PublicFunctionsApi[N]["res"]> {
    const callable = httpsCallable<PublicFunctionsApi[N]["req"], PublicFunctionsApi[N]["res"]>(this.signedOut, name);
    return (await translated(() => callable(request))).data;
  }
}

export class FirebaseNetworkTime implements NetworkTime {
  private readonly functions: TrustedFunctions;
  private readonly signedIn: () => boolean;

  constructor(functions: TrustedFunctions, signedIn: () => boolean) {
    this.functions = functions;
    this.signedIn = signedIn;
  }

  async now(): Promise<number> {
    // The device clock is no substitute: a time the functions will trust comes from them.
    if (!this.signedIn()) throw new CloudError("unauthenticated", "Network time needs a signed-in user.");
    const { ms } = await this.functions.call("networkTime", {});
    if (typeof ms !== "number" || !Number.isFinite(ms)) {
      throw new CloudError("internal", "The network time answer carried no time.");
    }
    return ms;
  }
}

/** Where a push token comes from: the shell's plugin, or Firebase Messaging in a browser. */
export class FirebasePush implements PushService {
  private readonly source: () => Promise<string>;
  private readonly drop: () => Promise<void>;
  private token: Promise<string> | null = null;

  constructor(source: () => Promise<string>, drop: () => Promise<void>) {
    this.source = source;
    this.drop = drop;
  }

  async unregister(): Promise<void> {
    const had = this.token;
    this.token = null;
    // A token may be kept from an earlier run even when this one asked for none.
    await had?.catch(() => undefined);
    await translated(this.drop);
  }

  getToken(): Promise<string> {
    this.token ??= translated(this.source);
    // A failed registration is tried again on the next request.
    this.token.catch(() => {
      this.token = null;
    });
    return this.token;
  }
}
