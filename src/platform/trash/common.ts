/** What each platform's trash offers. */

/** Moves the given absolute paths; what the `trash` package does on this platform. */
export type TrashMover = (paths: string[]) => Promise<unknown>;
