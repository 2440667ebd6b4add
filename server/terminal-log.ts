/**
 * The log as a person reads it in a terminal: one line each, with the local
 * time, the level and the message; a request as "POST /app/login 200 12 ms".
 * Files and log collectors keep the JSON lines.
 */
import pretty from 'pino-pretty';

/** A request's line with its fields as its message. */
function requestAsMessage(line: string): string {
  if (!line.includes('"msg":"request"')) return line;
  const { method, url, status, ms, ...rest } = JSON.parse(line) as Record<string, unknown>;
  if (rest.msg !== 'request') return line;
  const msg = `${String(method)} ${String(url)} ${String(status)} ${String(ms)} ms`;
  return `${JSON.stringify({ ...rest, msg })}\n`;
}

export function terminalLog(
  options: { destination?: NodeJS.WritableStream; colors?: boolean } = {},
): { write(line: string): void } {
  const out = pretty({
    colorize: options.colors ?? pretty.isColorSupported,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    singleLine: true,
    // `error` is the text a DTU or the link reports: it stays on its line.
    errorLikeObjectKeys: ['err'],
    sync: true,
    ...(options.destination ? { destination: options.destination } : {}),
  });
  return { write: (line) => out.write(requestAsMessage(line)) };
}
