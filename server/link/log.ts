/** Where the device link writes its lines: the server's logger, or nowhere. */
export interface LinkLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export const quiet: LinkLog = { info() {}, warn() {}, error() {} };
