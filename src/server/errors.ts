/** A protocol failure with the short code that the encrypted answer carries as `error`. */
export class OpError extends Error {
  readonly code: string;
  readonly extra: Record<string, unknown> | undefined;
  constructor(code: string, extra?: Record<string, unknown>) {
    super(code);
    this.code = code;
    this.extra = extra;
  }
}

/** The `error` of a failed operation: its own code, a system error code, else "bad_request". */
export function errorCode(e: unknown): string {
  if (e instanceof OpError) return e.code;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : 'bad_request';
}
