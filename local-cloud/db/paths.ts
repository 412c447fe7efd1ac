/**
 * Document and collection paths of the local database. A path is its
 * segments joined by "/": odd counts name collections, even counts name
 * documents. Segments come from URLs and from other customers' input, so
 * each is checked here once, before it reaches SQL, a rule or a log.
 */

import { HttpError } from "../core/errors.js";
import { hasControlChar } from "./doc_values.js";

/** Longest segment, in UTF-8 bytes. */
export const maxSegmentBytes = 512;
/** Most segments in one path (users/{email}/cards/{id} is 4). */
export const maxPathSegments = 16;

export interface DocRef {
  path: string;
  segments: string[];
  /** The collection the document sits in. */
  parent: string;
  id: string;
}

export interface CollectionRef {
  path: string;
  segments: string[];
  /** The collection's own name, the last segment (`accounts` for users/x/accounts). */
  name: string;
}

function invalid(message: string): never {
  throw new HttpError("invalid-argument", message);
}

export function checkSegment(segment: string): void {
  if (segment === "") invalid("A path has an empty segment.");
  if (segment === "." || segment === "..") invalid("A path segment may not be . or ..");
  if (segment.includes("/")) invalid("A path segment may not contain /.");
  if (hasControlChar(segment)) invalid("A path segment may not contain control characters.");
  // A UTF-16 unit is at most 3 UTF-8 bytes: short segments need no count.
  if (segment.length * 3 > maxSegmentBytes && Buffer.byteLength(segment, "utf8") > maxSegmentBytes) {
    invalid(`A path segment may be at most ${maxSegmentBytes} bytes long.`);
  }
}

function checkSegments(segments: string[]): void {
  if (segments.length > maxPathSegments) invalid(`A path may have at most ${maxPathSegments} segments.`);
  for (const segment of segments) checkSegment(segment);
}

function splitPlain(path: unknown): string[] {
  if (typeof path !== "string") invalid("A path must be text.");
  if (path === "") invalid("The path is empty.");
  return path.split("/");
}

function toDoc(segments: string[]): DocRef {
  checkSegments(segments);
  if (segments.length % 2 !== 0) invalid("A document path has an even number of segments.");
  const path = segments.join("/");
  const id = segments[segments.length - 1];
  return { path, segments, parent: path.slice(0, path.length - id.length - 1), id };
}

function toCollection(segments: string[]): CollectionRef {
  checkSegments(segments);
  if (segments.length % 2 !== 1) invalid("A collection path has an odd number of segments.");
  return { path: segments.join("/"), segments, name: segments[segments.length - 1] };
}

/** A document path as the trusted code writes it: segments joined by "/", not encoded. */
export function docRef(path: unknown): DocRef {
  return toDoc(splitPlain(path));
}

/** What the store needs of a document path. */
export interface DocPath {
  path: string;
  parent: string;
  id: string;
  /** The collection's own name, the segment before the id. */
  collection: string;
}

/**
 * `docRef` without its list of segments, for the store's every call: one
 * pass over the text accepts what is plainly valid, and anything else goes
 * through `docRef`, which gives the reason.
 */
export function docPath(path: unknown): DocPath {
  if (typeof path === "string" && path.length > 0) {
    let segments = 1;
    let start = 0;
    let lastCut = -1;
    let cut = -1;
    let plain = true;
    for (let i = 0; i <= path.length && plain; i++) {
      const code = i === path.length ? 0x2f : path.charCodeAt(i);
      if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) plain = false;
      else if (code === 0x2f) {
        const length = i - start;
        // Empty, "." and "..", and segments long enough to need a byte count, take the slow road.
        if (length === 0 || length * 3 > maxSegmentBytes || (path.charCodeAt(start) === 0x2e && length <= 2)) {
          plain = false;
        }
        if (i < path.length) {
          segments++;
          lastCut = cut;
          cut = i;
        }
        start = i + 1;
      }
    }
    if (plain && segments % 2 === 0 && segments <= maxPathSegments) {
      return { path, parent: path.slice(0, cut), id: path.slice(cut + 1), collection: path.slice(lastCut + 1, cut) };
    }
  }
  const ref = docRef(path);
  return { path: ref.path, parent: ref.parent, id: ref.id, collection: ref.segments[ref.segments.length - 2] };
}

export function collectionRef(path: unknown): CollectionRef {
  return toCollection(splitPlain(path));
}

/**
 * Segments of the path part of a URL after the route's prefix, each
 * percent-decoded on its own, so an encoded "/" stays inside its segment
 * (and is then refused) instead of splitting it.
 */
export function segmentsFromUrl(encoded: string): string[] {
  if (encoded === "") invalid("The path is empty.");
  if (encoded.length > maxPathSegments * maxSegmentBytes * 3 + maxPathSegments) invalid("The path is too long.");
  return encoded.split("/").map((raw) => {
    try {
      return decodeURIComponent(raw);
    } catch {
      return invalid("A path segment is not valid percent-encoded UTF-8.");
    }
  });
}

export function docRefFromUrl(encoded: string): DocRef {
  return toDoc(segmentsFromUrl(encoded));
}

export function collectionRefFromUrl(encoded: string): CollectionRef {
  return toCollection(segmentsFromUrl(encoded));
}
