/**
 * A second process on the same keyring: `unseal <text>` prints the value's hex, `seal <hex>`
 * prints the sealed text. Exits 1 with the error's code on failure.
 */
import { createLinuxKeys } from '../../src/platform/keys/linux.ts';

const [op, arg] = process.argv.slice(2);
const keys = createLinuxKeys();
try {
  process.stdout.write(op === 'seal' ? keys.sealBuf(Buffer.from(arg, 'hex')) : keys.unsealBuf(arg).toString('hex'));
} catch (err) {
  process.stdout.write(`error:${(err as { code?: string }).code ?? String(err)}`);
  process.exitCode = 1;
}
