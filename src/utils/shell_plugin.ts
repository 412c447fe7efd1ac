/**
 * A shell plugin by its native half alone, registered once. The browser
 * halves of the plugins reached this way are fallbacks the app never uses (a
 * browser keeps its boxes in IndexedDB and draws its own cover), which would
 * only weigh on the web build. shell_plugin.test.ts checks that the installed
 * plugins still answer to these names and calls.
 */
const registered = new Map<string, unknown>();

export async function shellPlugin<T>(name: string): Promise<T> {
  const { registerPlugin } = await import("@capacitor/core");
  if (!registered.has(name)) registered.set(name, registerPlugin<T & object>(name));
  return registered.get(name) as T;
}
