import { gzipSync } from 'node:zlib';

export interface TarEntry {
  /** Path inside the archive, "/"-separated; folders without a trailing slash. */
  readonly name: string;
  readonly type: 'file' | 'dir' | 'symlink' | 'hardlink';
  readonly data?: Uint8Array;
  readonly link?: string;
  readonly mode?: number;
}

const BLOCK = 512;
const TYPE_FLAG = { file: '0', hardlink: '1', symlink: '2', dir: '5' } as const;

/**
 * A gzip-compressed ustar archive of the entries, in the order given. Owners, times and
 * modes beyond the executable bit are fixed, so the same tree always packs to the same
 * bytes (and the same signature digest).
 */
export function packTarGz(entries: readonly TarEntry[], options: { level?: number } = {}): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = entry.type === 'file' ? Buffer.from(entry.data ?? new Uint8Array()) : undefined;
    parts.push(header(entry, data?.length ?? 0));
    if (data) {
      parts.push(data);
      const pad = (BLOCK - (data.length % BLOCK)) % BLOCK;
      if (pad) parts.push(Buffer.alloc(pad));
    }
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(parts), { level: options.level ?? 9 });
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  const [prefix, name] = splitName(entry.name);
  block.write(name, 0, 100, 'utf8');
  const mode = entry.mode ?? (entry.type === 'dir' ? 0o755 : 0o644);
  writeOctal(block, 100, 8, mode);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, size);
  writeOctal(block, 136, 12, 0);
  block.fill(32, 148, 156);
  block.write(TYPE_FLAG[entry.type], 156, 1, 'latin1');
  if (entry.link) block.write(entry.link, 157, 100, 'utf8');
  block.write('ustar\u000000', 257, 8, 'latin1');
  block.write(prefix, 345, 155, 'utf8');
  const sum = block.reduce((s, b) => s + b, 0);
  block.write(`${sum.toString(8).padStart(6, '0')}\u0000 `, 148, 8, 'latin1');
  return block;
}

/** ustar keeps names up to 100 bytes, with a 155-byte folder prefix in front. */
function splitName(full: string): [string, string] {
  if (Buffer.byteLength(full) <= 100) return ['', full];
  for (let i = full.lastIndexOf('/'); i > 0; i = full.lastIndexOf('/', i - 1)) {
    const prefix = full.slice(0, i);
    const name = full.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100) return [prefix, name];
  }
  throw new Error(`name too long for the archive: ${full}`);
}

function writeOctal(block: Buffer, at: number, length: number, value: number): void {
  block.write(`${value.toString(8).padStart(length - 1, '0')}\u0000`, at, length, 'latin1');
}
