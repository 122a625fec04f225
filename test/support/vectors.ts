import { readFileSync } from 'node:fs';

/** Known answers computed by an independent implementation of the phone's side. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const vectors: any = JSON.parse(readFileSync(new URL('../fixtures/protocol-vectors.json', import.meta.url), 'utf8'));

export const hex = (s: string): Buffer => Buffer.from(s, 'hex');
