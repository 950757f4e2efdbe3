import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomic } from '../fs/atomic_file.ts';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43,}$/;

/** Where a data dir keeps the verification endpoint's access token. */
export function verificationTokenPath(dataDir: string): string {
  return join(dataDir, 'store', 'verification-token');
}

/**
 * The data dir's access token for the verification endpoint: read from <dataDir>/store/verification-token,
 * or made once (32 random bytes, base64url) and stored there with mode 0600.
 */
export async function ensureVerificationToken(dataDir: string, log: (line: string) => void = (line) => console.log(line)): Promise<string> {
  const path = verificationTokenPath(dataDir);
  let stored: string | undefined;
  try {
    stored = (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stored !== undefined && TOKEN_SHAPE.test(stored)) return stored;
  if (stored !== undefined) log(`${path} does not hold a usable token; made a new one`);
  const token = randomBytes(32).toString('base64url');
  await mkdir(join(dataDir, 'store'), { recursive: true, mode: 0o700 });
  await writeFileAtomic(path, `${token}\n`, 0o600);
  return token;
}
