import { readStoredFile } from './opfs_files';

// Long enough for the browser to start reading the file after the click.
const RELEASE_AFTER_MS = 60_000;

/** Hands a stored file to the browser as a download with its own name (the web's "public copy"). */
export async function downloadStoredFile(path: string, name: string): Promise<void> {
  const url = URL.createObjectURL(await readStoredFile(path));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}
