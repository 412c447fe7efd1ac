/**
 * The client's one way to the developer log. Callers supply the app's fixed
 * prefixes ("user ", "error: ", "message ", ...); lines carry no levels.
 * Never pass secrets (passwords, PINs, tokens) here.
 */
export function log(line: string): void {
  console.log(line);
}
