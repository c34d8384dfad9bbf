import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceConfigDocument } from '../../contract/common/device-config';
import { QuorvaneError } from '../../contract/common/quorvane-error';
import type { ContentEdit, UpdateManifestEdit } from '../common/admin-schemas';
import type { Role } from '../common/roles';
import type {
  DeviceDetailView,
  DeviceView,
  GroupView,
  MediaView,
  PairingCodeView,
  PlaybackRow,
  UserView,
} from '../common/views';
import { ADMIN_KEY_HEADER } from './admin/admin-api';

/** An error answer of the admin API, with its status and the API's code. */
export class AdminCallError extends QuorvaneError<string> {
  constructor(
    readonly status: number,
    code: string,
    message: string,
  ) {
    super(code, message);
  }
}

/**
 * The admin API as typed calls: what tests, the demo and the fleet bench use to drive a
 * running server, whether it runs in this process or in workers of its own.
 */
export class AdminClient {
  constructor(
    readonly url: string,
    readonly adminKey: string,
  ) {}

  async call<T>(
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const init: RequestInit = {
      method,
      headers: { [ADMIN_KEY_HEADER]: this.adminKey, ...headers },
    };
    if (body instanceof Uint8Array) init.body = body as unknown as RequestInit['body'];
    else if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
    }
    const response = await fetch(`${this.url}/api/admin${route}`, init);
    const text = await response.text();
    const json = text ? (JSON.parse(text) as unknown) : undefined;
    if (!response.ok) {
      const error = (json ?? {}) as { code?: string; message?: string };
      throw new AdminCallError(
        response.status,
        error.code ?? 'UNKNOWN',
        error.message ?? `HTTP ${response.status}`,
      );
    }
    return json as T;
  }

  users(): Promise<UserView[]> {
    return this.call('GET', '/users');
  }

  /** Makes an account; without a password the server makes one and answers it. */
  createUser(account: {
    username: string;
    role: Role;
    displayName?: string;
    password?: string;
  }): Promise<{ user: UserView; password?: string }> {
    return this.call('POST', '/users', account);
  }

  updateUser(
    userId: number,
    change: { version: number; role?: Role; password?: string; disabled?: boolean },
  ): Promise<UserView> {
    return this.call('PUT', `/users/${userId}`, change);
  }

  async createPairingCode(groupId?: string): Promise<string> {
    return (await this.createPairingCodes(1, groupId))[0]!;
  }

  /** Codes in bulk; devices that pair with them join `groupId`. */
  async createPairingCodes(count: number, groupId?: string): Promise<string[]> {
    return (await this.call<{ codes: string[] }>('POST', '/pairing-codes', { count, groupId }))
      .codes;
  }

  unusedPairingCodes(): Promise<PairingCodeView[]> {
    return this.call('GET', '/pairing-codes');
  }

  devices(): Promise<DeviceView[]> {
    return this.call('GET', '/devices');
  }

  /** The device with its newest playback records; undefined when there is none. */
  async device(deviceId: string): Promise<DeviceDetailView | undefined> {
    try {
      return await this.call<DeviceDetailView>('GET', `/devices/${encodeURIComponent(deviceId)}`);
    } catch (error) {
      if (error instanceof AdminCallError && error.status === 404) return undefined;
      throw error;
    }
  }

  /** The configuration document the device would receive now. */
  configFor(deviceId: string): Promise<DeviceConfigDocument> {
    return this.call('GET', `/devices/${encodeURIComponent(deviceId)}/config`);
  }

  editContent(deviceId: string, edit: ContentEdit): Promise<DeviceView> {
    return this.call('PUT', `/devices/${encodeURIComponent(deviceId)}/content`, edit);
  }

  groups(): Promise<GroupView[]> {
    return this.call('GET', '/groups');
  }

  createGroup(name: string, groupId?: string): Promise<GroupView> {
    return this.call('POST', '/groups', { name, groupId });
  }

  /** One transaction and one realtime event for every device of the group. */
  editGroupContent(groupId: string, edit: ContentEdit): Promise<GroupView> {
    return this.call('PUT', `/groups/${encodeURIComponent(groupId)}/content`, edit);
  }

  setDeviceGroup(deviceId: string, groupId: string | null): Promise<DeviceView> {
    return this.call('PUT', `/devices/${encodeURIComponent(deviceId)}/group`, { groupId });
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this.call('POST', `/devices/${encodeURIComponent(deviceId)}/revoke`);
  }

  /** Revokes the device and makes the code it paired with usable again. */
  async reissueCode(deviceId: string): Promise<string> {
    return (
      await this.call<{ code: string }>(
        'POST',
        `/devices/${encodeURIComponent(deviceId)}/reissue-code`,
      )
    ).code;
  }

  async publishUpdate(manifest: UpdateManifestEdit | null): Promise<void> {
    await this.call(manifest === null ? 'DELETE' : 'PUT', '/update', manifest ?? undefined);
  }

  /** Offers a release archive of `make release` (with its `.json` beside it) as the update. */
  async publishRelease(archive: string): Promise<void> {
    const fields = await readFile(`${archive}.json`, 'utf8');
    await this.call(
      'POST',
      `/releases?name=${encodeURIComponent(path.basename(archive))}`,
      new Uint8Array(await readFile(archive)),
      {
        'content-type': 'application/gzip',
        'x-release-fields': JSON.stringify(JSON.parse(fields)),
      },
    );
  }

  media(): Promise<MediaView[]> {
    return this.call('GET', '/media');
  }

  upload(bytes: Uint8Array, type: string, label: string): Promise<MediaView> {
    return this.call('POST', `/media?label=${encodeURIComponent(label)}`, bytes, {
      'content-type': type,
    });
  }

  playback(
    filter: { device?: string; file?: string; status?: string; limit?: number } = {},
  ): Promise<{ rows: PlaybackRow[]; matched: number }> {
    const query = new URLSearchParams(
      Object.entries(filter)
        .filter(([, value]) => value !== undefined && value !== '')
        .map(([key, value]): [string, string] => [key, String(value)]),
    );
    return this.call('GET', `/playback?${query}`);
  }

  async requestScreenshot(deviceId: string): Promise<string> {
    return (
      await this.call<{ requestId: string }>(
        'POST',
        `/devices/${encodeURIComponent(deviceId)}/screenshot-request`,
      )
    ).requestId;
  }

  /** The newest screenshot of the device, or undefined when it sent none. */
  async screenshot(deviceId: string): Promise<{ jpeg: Buffer; requestId: string } | undefined> {
    const response = await fetch(
      `${this.url}/api/admin/devices/${encodeURIComponent(deviceId)}/screenshot`,
      {
        headers: { [ADMIN_KEY_HEADER]: this.adminKey },
      },
    );
    if (response.status === 404) return undefined;
    if (!response.ok)
      throw new AdminCallError(response.status, 'UNKNOWN', `HTTP ${response.status}`);
    return {
      jpeg: Buffer.from(await response.arrayBuffer()),
      requestId: response.headers.get('x-request-id') ?? '',
    };
  }
}
