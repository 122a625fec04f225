/** Types of runtime-flags.mjs. */
export declare const RUNTIME_FLAGS: readonly string[];
