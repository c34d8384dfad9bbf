import { crc32, deflateSync } from 'node:zlib';

/** A server the fleet runs against, started afresh for one row. */
export interface FleetServer {
  /** What the screens take as their API_BASE_URL. */
  readonly url: string;
  /** Roots of the server's processes (their trees are measured). */
  serverPids(): number[];
  /** Roots of the database's processes, where the database runs apart. */
  databasePids(): number[];
  /** What this row ran with that a reader of the figures must know. */
  readonly notes: readonly string[];
  /** The tail of the server's output, to say why a row failed. */
  output(): string;
  /** The server's Prometheus text, where it has one. */
  metrics?(): Promise<string>;
  /** Pairing codes for `count` screens. */
  createCodes(count: number): Promise<string[]>;
  /** Whatever the edit needs beforehand (its media uploaded, the group of every screen). */
  prepareEdit(): Promise<void>;
  /** One edit that changes what every paired screen shows: a new image in its playlist. */
  editAll(): Promise<void>;
  close(): Promise<void>;
}

export interface FleetTarget {
  /** Short name of the row. */
  readonly name: string;
  /** How its screens were paired, for the table's notes. */
  readonly pairing: string;
  start(row: { screens: number; openFiles: number }): Promise<FleetServer>;
}

/** A small valid PNG of one random colour, so each run uploads a file the server has not seen. */
export function randomPng(size = 64): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const colour = [0, 1, 2].map(() => Math.floor(Math.random() * 256));
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set(colour, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
