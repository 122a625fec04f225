/** Types of system-packages.mjs, for the test rigs. */
export declare const LIST: string;
/** Package name → the programs the project runs from it; for the program, need → such packages. */
export declare const systemPackages: {
  tests: Record<string, string[]>;
  bench: Record<string, string[]>;
  program: Record<string, Record<string, string[]>>;
};
export declare function requirePrograms(programs: string[]): void;
export declare function ensureTestPackages(): void;
export declare function ensureBenchPackages(): void;
export declare function missingProgramNeeds(): string | null;
