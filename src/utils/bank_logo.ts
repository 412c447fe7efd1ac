/** The bank as its PDFs name it: its name and its logo's bytes. */
export const bankName = "Olvana Bank";

/** The logo as JPEG bytes; none when it cannot be fetched (a PDF without the logo is still the document). */
export async function logoBytes(): Promise<Uint8Array | undefined> {
  try {
    const response = await fetch("/assets/images/logo.jpg");
    return response.ok ? new Uint8Array(await response.arrayBuffer()) : undefined;
  } catch {
    return undefined;
  }
}
