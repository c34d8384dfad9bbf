import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Who made the machine and what it is called: the fields of the `DeviceIdentity` that
 * `PlatformSpecCollector` takes, restated because platform code may not import services
 * (the composition root checks that the two still agree).
 */
export interface LinuxDeviceIdentity {
  readonly brand?: string;
  readonly manufacturer?: string;
  readonly model?: string;
  readonly product?: string;
}

export interface LinuxSystemInfoOptions {
  /** The file-system root the kernel's files are read under; tests hand in a folder. */
  readonly root?: string;
  /** The memory file; `proc/meminfo` under the root by default. */
  readonly meminfoPath?: string;
}

/** What the device description and the settings page read of a Linux machine. */
export class LinuxSystemInfo {
  private readonly _root: string;
  private readonly _meminfoPath: string;

  constructor(options: LinuxSystemInfoOptions = {}) {
    this._root = options.root ?? '/';
    this._meminfoPath = options.meminfoPath ?? join(this._root, 'proc/meminfo');
  }

  /** MemTotal in whole megabytes (halves up), or undefined when it cannot be read. */
  async totalMemoryMB(): Promise<number | undefined> {
    let text: string;
    try {
      text = await readFile(this._meminfoPath, 'utf8');
    } catch {
      return undefined;
    }
    for (const line of text.split('\n')) {
      if (!line.startsWith('MemTotal:')) continue;
      const digits = /[0-9]+/.exec(line);
      if (digits === null) continue;
      return Math.round(Number(digits[0]) / 1024);
    }
    return undefined;
  }

  /** The size of a file in bytes, or undefined when it cannot be read. */
  async fileSize(path: string): Promise<number | undefined> {
    try {
      return (await stat(path)).size;
    } catch {
      return undefined;
    }
  }

  /**
   * Vendor and model from the firmware tables (PCs) or the device tree (boards); a field
   * that neither names stays empty.
   */
  async deviceIdentity(): Promise<LinuxDeviceIdentity> {
    const vendor = await this._read('sys/class/dmi/id/sys_vendor');
    const productName = await this._read('sys/class/dmi/id/product_name');
    const boardName = await this._read('sys/class/dmi/id/board_name');
    const treeModel = await this._read('proc/device-tree/model');
    return {
      brand: vendor,
      manufacturer: vendor,
      model: productName ?? treeModel,
      product: boardName ?? productName ?? treeModel,
    };
  }

  private async _read(path: string): Promise<string | undefined> {
    try {
      // Device-tree strings end in NUL; firmware strings end in a newline.
      const text = (await readFile(join(this._root, path), 'utf8')).replace(/\0/g, '').trim();
      return text === '' ? undefined : text;
    } catch {
      return undefined;
    }
  }
}
