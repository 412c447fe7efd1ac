/**
 * The local cloud's log: one line per event, "who, what, when". Never pass a
 * password, token or secret in `fields`.
 */
export interface CloudLog {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
}

export function createLog(options: { quiet?: boolean } = {}): CloudLog {
  const write = (level: string, event: string, fields?: Record<string, unknown>) => {
    if (options.quiet) return;
    const at = new Date().toISOString();
    const rest = fields ? ` ${JSON.stringify(fields)}` : "";
    console.log(`${at} ${level} ${event}${rest}`);
  };
  return {
    info: (event, fields) => write("info", event, fields),
    warn: (event, fields) => write("warn", event, fields),
  };
}
