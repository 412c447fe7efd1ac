/** Reference codes of transfers: eight characters from a cryptographic source, so two made at once differ. */
import { randomInt } from "node:crypto";
import { referenceAlphabet, referenceLength } from "../../common/model.js";

export function randomString(): string {
  let code = "";
  for (let i = 0; i < referenceLength; i++) code += referenceAlphabet[randomInt(referenceAlphabet.length)];
  return code;
}
