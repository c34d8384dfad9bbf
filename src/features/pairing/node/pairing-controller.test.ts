/*
 * Drives a `PairingController` whose API, storage, device spec and downloader are fakes, and
 * checks the states it publishes and the order of its writes. `setup` builds a new set for each
 * test; the test then types a code, awaits `submit` where it needs to, and reads the state or the
 * recorded lists. The server's answer is an argument of `setup`, so a test can return other data
 * or throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/node/api-exception';
import { DeviceConfig } from '../../../core/models/common/device-config';
import type { PairingState } from '../common/pairing-state';
import { PairingController } from './pairing-controller';

function setup(
  pair: (code: string) => Promise<{
    token: string;
    deviceId: string;
    name: string;
    config: DeviceConfig;
  }> = async () => ({
    token: 'tok',
    deviceId: 'dev-9',
    name: 'Lobby',
    config: new DeviceConfig({ version: 'v3' }),
  }),
) {
  // All the fake setters push into this one list, so it shows the order across `keyValue` and
  // `configCache` together, which separate spies would not.
  const writes: string[] = [];
  const record =
    (key: string) =>
    async (value: unknown): Promise<void> => {
      // A configuration is cut down to its version, so v3 is recorded as "config=config:v3"; other
      // values appear as their text, such as "token=tok".
      writes.push(`${key}=${value instanceof DeviceConfig ? `config:${value.version}` : value}`);
    };
  const storage = {
    keyValue: {
      setToken: record('token'),
      setDeviceId: record('deviceId'),
      setDeviceName: record('deviceName'),
      setVersion: record('version'),
    },
    configCache: { save: record('config') },
  };
  // `_spec` is declared though unused, so that the spy's type covers both arguments and a test can
  // check the collected spec.
  const api = { pair: vi.fn((code: string, _spec: unknown) => pair(code)) };
  const spec = { collect: vi.fn(async () => ({ brand: 'x' })) };
  const downloader = { sync: vi.fn(async (_c: DeviceConfig) => {}) };
  const controller = new PairingController(api, storage, spec, downloader);
  const states: PairingState[] = [];
  // Subscribing does not replay the current state: the list stays empty until something is
  // published, which the test of edits without effect relies on.
  controller.subscribe((s) => states.push(s));
  const type = (text: string) => {
    for (const ch of text) controller.appendChar(ch);
  };
  return { controller, api, spec, downloader, writes, states, type };
}

describe('PairingController editing', () => {
  it('upper-cases allowed characters and ignores the rest', () => {
    const t = setup();
    t.type('ab7');
    // "ü" is a letter but outside A-Z; "ab" has allowed letters but is not a single character.
    for (const ch of ['-', ' ', 'ü', 'ab', '']) t.controller.appendChar(ch);
    expect(t.controller.state.code).toBe('AB7');
  });

  it('drops the eleventh character and is complete at exactly ten', () => {
    const t = setup();
    t.type('ABCDEFGHI');
    expect(t.controller.isComplete).toBe(false);
    // "J" is the tenth character and is kept; "K" is the eleventh and is dropped.
    t.type('JK');
    expect(t.controller.state.code).toBe('ABCDEFGHIJ');
    expect(t.controller.isComplete).toBe(true);
  });

  it('publishes nothing for a backspace or clear that changes nothing', () => {
    const t = setup();
    t.controller.backspace();
    t.controller.clear();
    expect(t.states).toEqual([]);
    t.type('A');
    t.controller.backspace();
    expect(t.controller.state.code).toBe('');
  });

  it('an edit after a failure returns to editing without the message', async () => {
    const t = setup();
    t.type('ABC');
    // `submit` resolves even when it fails: the short code shows up as a state, not as a
    // rejection, and no request is sent.
    await t.controller.submit();
    expect(t.controller.state.status).toBe('failure');
    expect(t.controller.state.errorMessage).toBe('Enter all 10 characters of the code.');
    expect(t.api.pair).not.toHaveBeenCalled();
    t.type('D');
    expect(t.controller.state.status).toBe('editing');
    expect(t.controller.state.errorMessage).toBeUndefined();
    expect(t.controller.state.code).toBe('ABCD');
  });
});

describe('PairingController submit', () => {
  it('stores token, id, name, version and configuration in order, downloads, then succeeds', async () => {
    const t = setup();
    t.type('ABCDE12345');
    await t.controller.submit();
    expect(t.api.pair).toHaveBeenCalledWith('ABCDE12345', { brand: 'x' });
    expect(t.writes).toEqual([
      'token=tok',
      'deviceId=dev-9',
      'deviceName=Lobby',
      'version=v3',
      'config=config:v3',
    ]);
    expect(t.downloader.sync).toHaveBeenCalledTimes(1);
    // Only the last three states are compared, so those published while typing do not matter.
    expect(t.states.slice(-3).map((s) => s.status)).toEqual([
      'submitting',
      'downloading',
      'success',
    ]);
  });

  it('stores the code as the device id when the server gives none', async () => {
    const t = setup(async () => ({
      token: 't',
      deviceId: '',
      name: '',
      config: new DeviceConfig(),
    }));
    t.type('ABCDE12345');
    await t.controller.submit();
    expect(t.writes).toContain('deviceId=ABCDE12345');
  });

  it('ignores edits while busy and still succeeds when the download fails', async () => {
    const t = setup();
    // The edits are made from inside `sync`, when the controller is sure to be busy. `clear` is
    // the telling one: "Z" would be dropped from a full code anyway. The error thrown afterwards
    // shows that a failed download does not undo the pairing.
    t.downloader.sync.mockImplementationOnce(async () => {
      t.controller.appendChar('Z');
      t.controller.clear();
      throw new Error('media server unreachable');
    });
    t.type('ABCDE12345');
    await t.controller.submit();
    expect(t.controller.state.status).toBe('success');
    expect(t.controller.state.code).toBe('ABCDE12345');
  });

  // For 404 and 409 a fixed text replaces the server's own message, and a time-out, which has no
  // HTTP status, gets the network text. A 500 shows the server's message unless it is empty. An
  // error that is not an `ApiException` gives a general text, so its technical message is not
  // shown on the screen.
  it.each([
    {
      label: '404',
      error: new ApiException('NOT_FOUND', 'nope', 404),
      message: 'Device not found — check the code and try again.',
    },
    {
      label: '409',
      error: new ApiException('CONFLICT', 'used', 409),
      message: 'This code is already paired. Reset it in the dashboard, then try again.',
    },
    {
      label: 'a time-out',
      error: new ApiException('TIMEOUT', 'timed out'),
      message: "Can't reach the dashboard. Check the network and try again.",
    },
    {
      label: 'a 500 with a message',
      error: new ApiException('BOOM', 'Database down', 500),
      message: 'Database down',
    },
    {
      label: 'a 500 without a message',
      error: new ApiException('BOOM', '', 500),
      message: 'Pairing failed. Please try again.',
    },
    {
      label: 'an answer of the wrong shape',
      error: new TypeError('token is not a text'),
      message: 'Something went wrong. Please try again.',
    },
  ])('shows the message for $label and keeps the code', async ({ error, message }) => {
    const t = setup(async () => {
      throw error;
    });
    // Keeps logged errors out of the test output. The spy is restored before the expectations, so
    // a failing one cannot leave the console muted for later tests.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.type('ABCDE12345');
    await t.controller.submit();
    spy.mockRestore();
    expect(t.controller.state.status).toBe('failure');
    expect(t.controller.state.errorMessage).toBe(message);
    expect(t.controller.state.code).toBe('ABCDE12345');
    expect(t.downloader.sync).not.toHaveBeenCalled();
  });
});
