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
}

export function liveCollection(db: DocumentDb, collectionPath: string): LiveStream {
  return { listen: (onNext, onError) => db.onCollection(collectionPath, onNext, onError) };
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
  const [state, setState] = useState<StreamState & { of: LiveStream | null }>({ docs: null, error: null, of: stream });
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
