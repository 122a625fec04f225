/**
 * A failure with a stable code and the values a sentence about it may need. Every layer below
 * the core fails with one of these; only the core turns the code into text in the user's
 * language, where a person reads it.
 */
export class CodedError extends Error {
  readonly code: string;
  readonly values: Record<string, string | number> | undefined;
  /**
   * `detail`, when given, is what the failing side said, for diagnosis: it becomes the message
   * (a log or a test may read it), and no person is ever shown it.
   */
  constructor(code: string, values?: Record<string, string | number>, detail?: string, options?: { cause?: unknown }) {
    super(detail || code, options);
    this.name = 'CodedError';
    this.code = code;
    this.values = values;
  }
}

/** The code of a failure: a coded error's own, a system error's (`ENOENT`, …), else null. */
export function codeOf(e: unknown): string | null {
  if (e instanceof CodedError) return e.code;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : null;
}
