import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** gpgv on PATH, or null: without it checksum files are checked, their signatures not. */
export function findGpgv(pathVariable = process.env['PATH'] ?? ''): string | null {
  for (const folder of pathVariable.split(delimiter)) {
    if (folder === '') continue;
    try {
      accessSync(join(folder, 'gpgv'), constants.X_OK);
      return join(folder, 'gpgv');
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** gpgv reads binary keyrings only; projects publish their keys armored. */
export function dearmor(key: Buffer): Buffer {
  const text = key.toString('latin1');
  if (!text.includes('-----BEGIN PGP PUBLIC KEY BLOCK-----')) return key;
  const body = text.split('-----BEGIN PGP PUBLIC KEY BLOCK-----')[1]?.split('-----END PGP PUBLIC KEY BLOCK-----')[0] ?? '';
  const lines = body.split(/\r?\n/);
  const start = lines.findIndex((line) => line.trim() === '');
  const base64 = lines
    .slice(start + 1)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('='))
    .join('');
  return Buffer.from(base64, 'base64');
}

/** True only for a good signature by a key in the key file over exactly these bytes. */
export async function signatureIsGood(gpgv: string, keyFile: string, signed: Buffer, signature: Buffer): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'zumroveltia-gpgv-'));
  try {
    await writeFile(join(dir, 'keyring.gpg'), dearmor(await readFile(keyFile)));
    await writeFile(join(dir, 'signed'), signed);
    await writeFile(join(dir, 'signed.sig'), signature);
    return await new Promise<boolean>((resolve) => {
      execFile(
        gpgv,
        ['--homedir', dir, '--keyring', join(dir, 'keyring.gpg'), join(dir, 'signed.sig'), join(dir, 'signed')],
        { timeout: 30_000, env: { PATH: process.env['PATH'] ?? '', LANG: 'C' } },
        (error) => resolve(error === null),
      );
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
