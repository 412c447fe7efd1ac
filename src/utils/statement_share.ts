/**
 * Hands a statement file to the customer: the platform's share sheet where
 * it takes files (phones), a download everywhere else. Dismissing the share
 * sheet is the customer's choice, not an error.
 */
export type Handed = "shared" | "dismissed" | "downloaded";

export async function shareOrDownload(data: BlobPart, name: string, type: string): Promise<Handed> {
  const file = new File([data], name, { type });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === "function" && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
      // Refused for another reason (no user gesture left, policy): the download still works.
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started by then; the URL would keep the file in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return "downloaded";
}
