import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes the data folder private before anything is opened in it: files this process creates get
 * 0600 (SQLite gives its WAL and SHM files the database file's mode), and whatever an earlier
 * version or a copy left readable is tightened, folders to 0700 and files to 0600.
 */
export function preparePrivateFolder(dataDir: string, log: (message: string) => void): void {
  try {
    process.umask(0o077);
  } catch {
    // Worker threads may not set the umask; the modes below still hold for what exists.
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tightened = tighten(dataDir);
  if (tightened > 0) log(`Data folder ${dataDir}: made ${tightened} file(s) and folder(s) private to this user (0700 folders, 0600 files).`);
}

function tighten(dir: string): number {
  let count = 0;
  if ((fs.statSync(dir).mode & 0o077) !== 0) {
    fs.chmodSync(dir, 0o700);
    count++;
  }
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      count += tighten(full);
    } else if (entry.isFile() && (fs.statSync(full).mode & 0o077) !== 0) {
      fs.chmodSync(full, 0o600);
      count++;
    }
  }
  return count;
}
