/** A committed write as the store hands it to its listeners. */
export interface DocChange {
  path: string;
  existedBefore: boolean;
  exists: boolean;
  /** The stored field map as JSON right after the commit; null when the document is gone. */
  json: string | null;
}

export type ChangeListener = (changes: DocChange[]) => void;
