/**
 * The stream connection, its code loaded with the first live list: the
 * start screen follows none, so its script carries none of it.
 */
import { CloudError, type Unsubscribe } from "../ports";
import type { StreamConnection } from "./streams";

type Listen = StreamConnection["listen"];

export type Streams = Pick<StreamConnection, "listen" | "close">;

export class LazyStreams implements Streams {
  private real: StreamConnection | null = null;
  private loading: Promise<StreamConnection> | null = null;
  private closed = false;

  constructor(private readonly make: () => Promise<StreamConnection>) {}

  listen(target: Parameters<Listen>[0], handlers: Parameters<Listen>[1]): Unsubscribe {
    if (this.real) return this.real.listen(target, handlers);
    let stop: Unsubscribe | null = null;
    let stopped = false;
    this.load().then(
      (real) => {
        if (!stopped && !this.closed) stop = real.listen(target, handlers);
      },
      (error: unknown) => {
        // As a connection that cannot be made: the cloud is out of reach.
        if (!stopped) handlers.onError(new CloudError("unavailable", String(error)));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  close(): void {
    this.closed = true;
    this.real?.close();
  }

  private load(): Promise<StreamConnection> {
    this.loading ??= this.make().then((real) => {
      if (this.closed) real.close();
      this.real = real;
      return real;
    });
    // A failed load may work later (the network is back).
    this.loading.catch(() => {
      this.loading = null;
    });
    return this.loading;
  }
}
