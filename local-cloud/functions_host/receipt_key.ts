/**
 * The receipts' signing key on the local cloud: the OLVANA_RECEIPT_KEY
 * setting when there is one, else a key generated once into the data
 * folder (0600) and kept there, so receipts stay checkable across restarts.
 * The operators' tool signs approvals with the same key from the same place.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parseReceiptKey } from "../../functions/src/receipt.js";
import { fileMode } from "../core/data_folder.js";

export const receiptKeyFile = "receipt-key.pem";

export function loadReceiptKey(dataDir: string, setting?: string): KeyObject {
  if (setting !== undefined && setting.trim() !== "") return parseReceiptKey(setting);
  const file = path.join(dataDir, receiptKeyFile);
  if (!fs.existsSync(file)) {
    const pem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }) as string;
    try {
      // Exclusive: a cloud and the operators' tool starting together keep whichever key came first.
      fs.writeFileSync(file, pem, { mode: fileMode, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  return parseReceiptKey(fs.readFileSync(file, "utf8"));
}
