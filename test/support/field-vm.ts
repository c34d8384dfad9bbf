// A Debian screen in a virtual machine for the field test: qemu with a virtio-gpu display
// and a keyboard, its disk a copy-on-write layer over the image that build-image.sh made,
// a folder of the host shared into it (/mnt/host), and a network that reaches one address
// only: the server, forwarded to a port on the host's loopback (user networking with
// restrict=on: no other host, not even the host itself). The test drives the machine
// through qemu's guest agent (commands as root) and its monitor (keys, power).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, openSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** The guest's address for the server; qemu forwards it to the host's loopback port. */
export const SERVER_ADDRESS = '10.0.2.100';

export interface FieldVmOptions {
  /** The folder with root.img, vmlinuz and initrd. */
  readonly image: string;
  /** The machine's own disk (a qcow2 layer over root.img), made when missing. */
  readonly disk: string;
  /** Shared into the guest as /mnt/host. */
  readonly share: string;
  /** Where qemu's sockets and the serial log go. */
  readonly runDir: string;
  /** The server's port on the host's loopback. */
  readonly serverPort: number;
  readonly log?: (line: string) => void;
  /** Memory in MiB and processors. */
  readonly memory?: number;
  readonly cpus?: number;
}

export interface GuestResult {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

const RELAY = path.resolve(import.meta.dirname, '../field/relay.mjs');

/**
 * Whether KVM can run a stock kernel here. /dev/kvm can answer and still be a hypervisor
 * that runs only kernels made for it (kvm_pvm), where Debian's kernel hangs before its
 * first line: the boot below falls back to software emulation then.
 */
export function kvmMayWork(): boolean {
  if (!existsSync('/dev/kvm') || existsSync('/sys/module/kvm_pvm')) return false;
  try {
    openSync('/dev/kvm', 'r+');
    return true;
  } catch {
    return false;
  }
}

export class FieldVm {
  private qemu: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  accel: 'kvm' | 'tcg' = 'tcg';
  private readonly log: (line: string) => void;

  constructor(private readonly options: FieldVmOptions) {
    this.log = options.log ?? (() => {});
  }

  get serialLog(): string {
    return path.join(this.options.runDir, 'serial.log');
  }

  /** Starts the machine and waits until its guest agent answers. */
  async boot(timeoutMs = 240_000): Promise<void> {
    const { image, disk } = this.options;
    mkdirSync(this.options.runDir, { recursive: true });
    if (!existsSync(disk)) {
      execFileSync('qemu-img', [
        'create',
        '-q',
        '-f',
        'qcow2',
        '-b',
        path.join(image, 'root.img'),
        '-F',
        'raw',
        disk,
      ]);
    }
    if (kvmMayWork()) {
      this.start('kvm');
      if (await this.firstLine(30_000)) return this.waitForAgent(timeoutMs);
      this.log('field: KVM runs no kernel here; software emulation instead');
      await this.kill();
    }
    this.start('tcg');
    await this.waitForAgent(timeoutMs);
  }

  private start(accel: 'kvm' | 'tcg'): void {
    const { image, disk, share, runDir, serverPort } = this.options;
    this.accel = accel;
    const forward = `guestfwd=tcp:${SERVER_ADDRESS}:80-cmd:${process.execPath} ${RELAY} 127.0.0.1 ${serverPort}`;
    const args = [
      ...(accel === 'kvm' ? ['-accel', 'kvm', '-cpu', 'host'] : ['-accel', 'tcg,thread=multi']),
      '-m',
      String(this.options.memory ?? 3072),
      '-smp',
      String(this.options.cpus ?? 4),
      '-vga',
      'none',
      '-kernel',
      path.join(image, 'vmlinuz'),
      '-initrd',
      path.join(image, 'initrd'),
      '-append',
      'root=/dev/vda rw console=ttyS0',
      '-drive',
      `file=${disk},if=virtio,format=qcow2`,
      '-device',
      'virtio-gpu-pci,xres=1280,yres=720',
      '-device',
      'virtio-keyboard-pci',
      '-display',
      'none',
      '-chardev',
      `socket,path=${path.join(runDir, 'qga.sock')},server=on,wait=off,id=qga0`,
      '-device',
      'virtio-serial',
      '-device',
      'virtserialport,chardev=qga0,name=org.qemu.guest_agent.0',
      '-virtfs',
      `local,path=${share},mount_tag=host,security_model=none,id=host`,
      '-netdev',
      `user,id=n0,restrict=on,${forward}`,
      '-device',
      'virtio-net-pci,netdev=n0',
      '-serial',
      `file:${this.serialLog}`,
      '-qmp',
      `unix:${path.join(runDir, 'qmp.sock')},server=on,wait=off`,
    ];
    const qemu = spawn('qemu-system-x86_64', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    qemu.stderr?.setEncoding('utf8');
    qemu.stderr?.on('data', (text: string) => {
      for (const line of text.split('\n')) if (line.trim()) this.log(`qemu: ${line}`);
    });
    this.qemu = qemu;
    this.exited = new Promise((resolve) => qemu.once('exit', () => resolve()));
  }

  private async firstLine(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      try {
        const text = execFileSync('head', ['-c', '4096', this.serialLog], { encoding: 'utf8' });
        if (text.includes('Linux version')) return true;
      } catch {
        // Not written yet.
      }
      await sleep(500);
    }
    return false;
  }

  private async waitForAgent(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let alive = true;
    void this.exited.then(() => {
      alive = false;
    });
    for (;;) {
      if (!alive) throw new Error('qemu ended while the machine was booting');
      try {
        await this.agent('guest-ping', undefined, 5_000);
        return;
      } catch (error) {
        if (Date.now() > deadline) {
          throw new Error(`the guest agent did not answer in ${timeoutMs} ms: ${String(error)}`);
        }
        await sleep(1_000);
      }
    }
  }

  /** One guest agent command; a fresh connection each, synchronised first. */
  agent(command: string, args?: unknown, timeoutMs = 30_000): Promise<unknown> {
    const socketPath = path.join(this.options.runDir, 'qga.sock');
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      const id = Math.floor(Math.random() * 2 ** 31);
      let buffered = '';
      let synced = false;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`guest agent: ${command} timed out`));
      }, timeoutMs);
      const done = (error: Error | undefined, value?: unknown) => {
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve(value);
      };
      socket.on('error', (error) => done(error));
      socket.on('connect', () => {
        // A delimited sync: the agent answers after a 0xff byte, so whatever an earlier,
        // abandoned command left in the channel is skipped.
        socket.write(`${JSON.stringify({ execute: 'guest-sync-delimited', arguments: { id } })}\n`);
      });
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        for (;;) {
          if (!synced) {
            const mark = buffered.lastIndexOf('\xff');
            if (mark >= 0) buffered = buffered.slice(mark + 1);
          }
          const end = buffered.indexOf('\n');
          if (end < 0) return;
          const line = buffered.slice(0, end).trim();
          buffered = buffered.slice(end + 1);
          if (!line) continue;
          let message: { return?: unknown; error?: { desc?: string } };
          try {
            message = JSON.parse(Buffer.from(line, 'latin1').toString('utf8'));
          } catch {
            continue;
          }
          if (!synced) {
            if (message.return === id) {
              synced = true;
              socket.write(
                `${JSON.stringify(args === undefined ? { execute: command } : { execute: command, arguments: args })}\n`,
              );
            }
            continue;
          }
          if (message.error) done(new Error(`guest agent: ${message.error.desc ?? 'error'}`));
          else done(undefined, message.return);
          return;
        }
      });
    });
  }

  /** Runs a shell command in the guest as root. */
  async sh(script: string, timeoutMs = 60_000): Promise<GuestResult> {
    const started = (await this.agent('guest-exec', {
      path: '/bin/sh',
      arg: ['-c', script],
      'capture-output': true,
    })) as { pid: number };
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const status = (await this.agent('guest-exec-status', { pid: started.pid })) as {
        exited: boolean;
        exitcode?: number;
        signal?: number;
        'out-data'?: string;
        'err-data'?: string;
      };
      if (status.exited) {
        const text = (data?: string) => (data ? Buffer.from(data, 'base64').toString('utf8') : '');
        return {
          code: status.exitcode ?? 128 + (status.signal ?? 0),
          out: text(status['out-data']),
          err: text(status['err-data']),
        };
      }
      if (Date.now() > deadline) throw new Error(`guest: "${script}" took over ${timeoutMs} ms`);
      await sleep(250);
    }
  }

  /** Like `sh`, but a non-zero exit status is an error with the command's output. */
  async run(script: string, timeoutMs = 60_000): Promise<string> {
    const result = await this.sh(script, timeoutMs);
    if (result.code !== 0) {
      throw new Error(`guest: "${script}" exited ${result.code}:\n${result.out}${result.err}`);
    }
    return result.out;
  }

  /** Polls a guest command until it succeeds; its output then. */
  async until(script: string, what: string, timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const result = await this.sh(script, 60_000).catch(
        (error: unknown) => ({ code: -1, out: '', err: String(error) }) as GuestResult,
      );
      if (result.code === 0) return result.out;
      if (Date.now() > deadline) {
        throw new Error(`guest: ${what} did not happen in ${timeoutMs} ms (${result.err.trim()})`);
      }
      await sleep(1_000);
    }
  }

  /** One monitor command. */
  monitor(command: string, args?: unknown): Promise<unknown> {
    const socketPath = path.join(this.options.runDir, 'qmp.sock');
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      let buffered = '';
      let step = 0;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`monitor: ${command} timed out`));
      }, 30_000);
      socket.setEncoding('utf8');
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        let end = buffered.indexOf('\n');
        while (end >= 0) {
          const message = JSON.parse(buffered.slice(0, end)) as {
            QMP?: unknown;
            return?: unknown;
            error?: { desc?: string };
            event?: string;
          };
          buffered = buffered.slice(end + 1);
          end = buffered.indexOf('\n');
          if (message.event) continue;
          if (step === 0 && message.QMP) {
            step = 1;
            socket.write(`${JSON.stringify({ execute: 'qmp_capabilities' })}\n`);
          } else if (step === 1) {
            step = 2;
            socket.write(
              `${JSON.stringify(args === undefined ? { execute: command } : { execute: command, arguments: args })}\n`,
            );
          } else if (step === 2) {
            clearTimeout(timer);
            socket.destroy();
            if (message.error) reject(new Error(`monitor: ${message.error.desc}`));
            else resolve(message.return);
          }
        }
      });
    });
  }

  /** Presses keys on the machine's keyboard, one after another (qemu's key names). */
  async keys(...names: string[]): Promise<void> {
    for (const name of names) {
      await this.monitor('send-key', { keys: [{ type: 'qcode', data: name }], 'hold-time': 60 });
      await sleep(120);
    }
  }

  /** Types text on the keyboard: letters and digits. */
  async type(text: string): Promise<void> {
    const keys = [...text.toLowerCase()].map((ch) => {
      if (!/^[a-z0-9]$/.test(ch)) throw new Error(`cannot type "${ch}"`);
      return ch;
    });
    await this.keys(...keys);
  }

  /** Pulls the plug: the machine stops at whatever instruction it was on. */
  async kill(): Promise<void> {
    this.qemu?.kill('SIGKILL');
    await this.exited;
    this.qemu = undefined;
  }

  /** Shuts the machine down cleanly. */
  async powerOff(timeoutMs = 120_000): Promise<void> {
    if (!this.qemu) return;
    await this.monitor('system_powerdown').catch(() => {});
    const ended = await Promise.race([
      this.exited.then(() => true),
      sleep(timeoutMs).then(() => false),
    ]);
    if (!ended) await this.kill();
    this.qemu = undefined;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
