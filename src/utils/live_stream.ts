/**
 * A live list of documents as the repositories hand it to screens: nothing
 * is read until a screen listens, and each listener gets the whole list at
 * the start and after every change. A screen holds the stream and listens
 * while it is shown; `useLiveStream` does that for React.
 */
import { useEffect, useState } from "react";
import type { CloudError, DocSnapshot, DocumentDb, Unsubscribe } from "../cloud/ports";

export interface LiveStream {
  listen(onNext: (docs: DocSnapshot[]) => void, onError: (error: CloudError) => void): Unsubscribe;
  /** The list already there before anyone listens (a stream followed ahead of its screen), else null. */
  latest?(): DocSnapshot[] | null;
}

export function liveCollection(db: DocumentDb, collectionPath: string): LiveStream {
  return { listen: (onNext, onError) => db.onCollection(collectionPath, onNext, onError) };
}

/**
 * `stream`, opening with the device's kept copy (`kept`, the signed-in
 * customer's own or null) while the cloud's first list is on its way.
 */
export function keptFirst(stream: LiveStream, kept: () => Promise<DocSnapshot[] | null>): LiveStream {
  return {
    listen(onNext, onError) {
      let live = false;
      let closed = false;
      kept().then(
        (docs) => {
          if (docs && !live && !closed) onNext(docs);
        },
        () => {},
      );
      const stop = stream.listen((docs) => {
        live = true;
        onNext(docs);
      }, onError);
      return () => {
        closed = true;
        stop();
      };
    },
  };
}

export interface FollowedStream extends LiveStream {
  latest(): DocSnapshot[] | null;
  /** Stops following, whether or not anyone listened. */
  close(): void;
}

/**
 * Follows `stream` from now on, before its screen exists, and hands the
 * latest list to whoever listens later. It stops when its last listener
 * goes, or on `close`.
 */
export function followNow(stream: LiveStream): FollowedStream {
  let latest: DocSnapshot[] | null = null;
  let failure: CloudError | null = null;
  const listeners = new Set<{ onNext: (docs: DocSnapshot[]) => void; onError: (error: CloudError) => void }>();
  let stop: Unsubscribe | null = stream.listen(
    (docs) => {
      latest = docs;
      failure = null;
      for (const listener of [...listeners]) listener.onNext(docs);
    },
    (error) => {
      failure = error;
      for (const listener of [...listeners]) listener.onError(error);
    },
  );
  const close = () => {
    stop?.();
    stop = null;
    listeners.clear();
  };
  return {
    latest: () => latest,
    close,
    listen(onNext, onError) {
      const listener = { onNext, onError };
      listeners.add(listener);
      if (latest) onNext(latest);
      else if (failure) onError(failure);
      return () => {
        listeners.delete(listener);
        // A screen that listens again at once (a redraw) keeps the same following.
        setTimeout(() => {
          if (listeners.size === 0) close();
        }, 0);
      };
    },
  };
}

export interface StreamState {
  /** The latest list; null until the first one arrived. */
  docs: DocSnapshot[] | null;
  /** The latest error, cleared again when a list arrives (a dropped connection that came back). */
  error: CloudError | null;
}

/**
 * Follows `stream` while the calling component is mounted. A new stream
 * starts afresh, or, with `keepPrevious`, shows the old stream's last list
 * until its own first list arrives (a screen that subscribes anew to the
 * same data does not flash its waiting state).
 */
export function useLiveStream(stream: LiveStream | null, options: { keepPrevious?: boolean } = {}): StreamState {
  const keep = options.keepPrevious === true;
  const [state, setState] = useState<StreamState & { of: LiveStream | null }>(() => ({
    docs: stream?.latest?.() ?? null,
    error: null,
    of: stream,
  }));
  useEffect(() => {
    if (!stream) return;
    setState((current) =>
      current.of === stream ? current : { docs: keep ? current.docs : null, error: null, of: stream },
    );
    return stream.listen(
      (docs) => setState({ docs, error: null, of: stream }),
      (error) => setState((current) => ({ ...current, error, of: stream })),
    );
  }, [stream, keep]);
  if (state.of === stream) return state;
  return { docs: keep ? state.docs : null, error: null };
}
