/*
 * Checks over HTTP who may do what in the admin API, against one test server that the whole run
 * shares. The setup makes an account for each role and signs it in, and the tests reuse those
 * three sessions, so a test that ends or disables one would break the tests after it. Requests
 * without a session go through `anonymous` or a plain `fetch`, while `fleet.server` prepares and
 * inspects state outside the sessions under test. Tests that lock out or disable an account make
 * one of their own first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminSession, signIn } from '../../../test/support/admin-session';
import { startTestFleet, type TestFleet } from '../../../test/support/fleet-server';
import { pgliteBackend } from '../../../test/support/server-databases';

let fleet: TestFleet;
/**
 * Filled in by `beforeAll`, so it is still empty while the test tables are being built. That is
 * why the rows carry a role name and look the session up inside the test.
 */
const sessions: Record<'admin' | 'editor' | 'viewer', AdminSession> = {} as never;
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  fleet = await startTestFleet(pgliteBackend);
  // The names become `admin1`, `editor1` and `viewer1`, which later tests spell out.
  for (const role of ['admin', 'editor', 'viewer'] as const) {
    await fleet.server.createUser({ username: `${role}1`, role, password: PASSWORD });
    sessions[role] = await signIn(fleet.server.url, `${role}1`, PASSWORD);
  }
}, 90_000);
// `?.` matters when the server failed to start: `fleet` is then undefined, and a second error here
// would distract from the first.
afterAll(async () => {
  await fleet?.close();
}, 60_000);

/**
 * Node's `fetch` keeps no cookies between calls, so even a login made this way leaves the next
 * call without a session.
 */
const anonymous = (method: string, route: string, body?: unknown) =>
  fetch(`${fleet.server.url}/api/admin${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('the access table', () => {
  // A function, so a row gets its random name when its test runs and calls `body?.()`.
  const group = () => ({ name: `Group ${Math.random()}` });
  it.each([
    { who: 'viewer', method: 'GET', route: '/devices', status: 200 },
    { who: 'viewer', method: 'POST', route: '/groups', body: group, status: 403 },
    { who: 'viewer', method: 'POST', route: '/pairing-codes', body: () => ({}), status: 403 },
    { who: 'viewer', method: 'GET', route: '/users', status: 403 },
    { who: 'editor', method: 'POST', route: '/groups', body: group, status: 200 },
    { who: 'editor', method: 'GET', route: '/users', status: 403 },
    {
      who: 'editor',
      method: 'POST',
      route: '/users',
      body: () => ({ username: 'sneaky', role: 'admin' }),
      status: 403,
    },
    { who: 'admin', method: 'GET', route: '/users', status: 200 },
    {
      who: 'admin',
      method: 'POST',
      route: '/users',
      body: () => ({ username: 'made-by-admin', role: 'viewer' }),
      status: 200,
    },
  ] as const)(
    '$who: $method $route answers $status',
    async ({ who, method, route, body, status }) => {
      const answer = await sessions[who].call(method, route, body?.());
      // The second argument puts the server's answer into the failure message, since a bare status
      // mismatch says little.
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
      // A CSRF refusal is a 403 too, so the code has to show that the role was the reason.
      if (status === 403) expect(answer.body.code).toBe('FORBIDDEN');
    },
  );

  // The unknown route answers 401 and not 404, so the session check has to come before the route
  // is looked up.
  it.each([
    { method: 'GET', route: '/devices' },
    { method: 'GET', route: '/session' },
    { method: 'POST', route: '/groups', body: { name: 'x' } },
    { method: 'GET', route: '/no-such-route' },
  ])('answers $method $route without a session with 401', async ({ method, route, body }) => {
    const answer = await anonymous(method, route, body);
    expect(answer.status).toBe(401);
  });

  // Each row changes one header of a call by the signed-in admin, so the role cannot be what
  // causes the refusal.
  it.each([
    { label: 'from another site', headers: { origin: 'http://evil.example' } },
    { label: 'from a sibling site', headers: { 'sec-fetch-site': 'same-site' } },
    { label: 'from an opaque origin', headers: { origin: 'null' } },
    { label: 'without the CSRF token', headers: { 'x-csrf-token': '' } },
    { label: 'with another session’s token', headers: { 'x-csrf-token': 'x'.repeat(32) } },
  ] as { label: string; headers: Record<string, string> }[])(
    'refuses a change $label with 403, even from an admin',
    async ({ headers }) => {
      // Counting the groups before and after shows that the refused call wrote nothing, which the
      // status alone would not.
      const before = (await fleet.server.groups()).length;
      const answer = await sessions.admin.call('POST', '/groups', { name: 'Forged' }, headers);
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('CSRF_REFUSED');
      expect((await fleet.server.groups()).length).toBe(before);
    },
  );

  it('refuses a sign-in posted from another site', async () => {
    // Name and password are right, so only the `origin` header can lead to the 403.
    const answer = await fetch(`${fleet.server.url}/api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
      body: JSON.stringify({ username: 'admin1', password: PASSWORD }),
    });
    expect(answer.status).toBe(403);
  });

  it('lets scripts in by admin key without a CSRF token, and refuses a wrong key', async () => {
    expect((await fleet.server.createGroup('By key')).name).toBe('By key');
    const wrong = await fetch(`${fleet.server.url}/api/admin/devices`, {
      headers: { 'x-dashboard-key': 'not-the-key-0123456789' },
    });
    expect(wrong.status).toBe(401);
  });
});

describe('sessions', () => {
  it('sets an HttpOnly, SameSite cookie and names the field of a wrong login', async () => {
    const answer = await fetch(`${fleet.server.url}/api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'viewer1', password: PASSWORD }),
    });
    // Anchored at both ends: an added, missing or reordered cookie attribute fails the test.
    expect(answer.headers.get('set-cookie')).toMatch(
      /^quorvane_session=[\w-]+; HttpOnly; SameSite=Strict; Path=\/; Max-Age=\d+$/,
    );
    const wrong = await anonymous('POST', '/login', { username: 'viewer1', password: 'nope' });
    expect(wrong.status).toBe(401);
    expect(((await wrong.json()) as { message: string }).message).toMatch(/^password: /);
    // Both fields are malformed, and the one message has to name both, username first. Bad form
    // gives 400, wrong credentials 401.
    const malformed = await anonymous('POST', '/login', { username: 'x y', password: '' });
    expect(malformed.status).toBe(400);
    expect(((await malformed.json()) as { message: string }).message).toMatch(
      /username: .*password: /,
    );
  });

  it('slows down guessing: past ten failures a name is refused for a while', async () => {
    await fleet.server.createUser({ username: 'guessed', role: 'viewer', password: PASSWORD });
    for (let n = 0; n < 10; n++) {
      expect(
        (await anonymous('POST', '/login', { username: 'guessed', password: `no-${n}` })).status,
      ).toBe(401);
    }
    // The eleventh attempt carries the right password and still gets 429, so the lock does not
    // depend on what is sent.
    const locked = await anonymous('POST', '/login', { username: 'guessed', password: PASSWORD });
    expect(locked.status).toBe(429);
    // `Number(null)` is 0, so a missing header fails here as well.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('ends on sign-out, and every session of an account ends when an admin disables it', async () => {
    const made = await fleet.server.createUser({
      username: 'leaver',
      role: 'editor',
      password: PASSWORD,
    });
    // Two sessions of one account: signing out the first must leave the second alone, while
    // disabling the account must end it.
    const first = await signIn(fleet.server.url, 'leaver', PASSWORD);
    const second = await signIn(fleet.server.url, 'leaver', PASSWORD);
    expect((await first.call('POST', '/logout')).status).toBe(200);
    expect((await first.call('GET', '/session')).status).toBe(401);
    expect((await second.call('GET', '/session')).status).toBe(200);
    // Uses the version from creation, so the sign-ins in between must not have raised it.
    await fleet.server.updateUser(made.user.userId, { version: made.user.version, disabled: true });
    expect((await second.call('GET', '/session')).status).toBe(401);
    expect(
      (await anonymous('POST', '/login', { username: 'leaver', password: PASSWORD })).status,
    ).toBe(401);
  });

  it('refuses to demote the last admin, and a stale version is a conflict', async () => {
    const admin = (await fleet.server.users()).find((u) => u.username === 'admin1')!;
    // `admin1` has to be the only admin here, so earlier tests may not add another. The version
    // sent is current, which leaves the last-admin rule as the cause of the 409.
    const self = await sessions.admin.call('PUT', `/users/${admin.userId}`, {
      version: admin.version,
      role: 'viewer',
    });
    expect(self.status).toBe(409);
    const viewer = (await fleet.server.users()).find((u) => u.username === 'viewer1')!;
    const renamed = await sessions.admin.call('PUT', `/users/${viewer.userId}`, {
      version: viewer.version,
      displayName: 'Vera',
    });
    expect(renamed.status).toBe(200);
    // Sends the same version a second time; the rename above has already used it up.
    const stale = await sessions.admin.call('PUT', `/users/${viewer.userId}`, {
      version: viewer.version,
      displayName: 'Vera Two',
    });
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe('VERSION_CONFLICT');
  });
});

it('writes who changed what in the audit log, and never a password', async () => {
  const editor = sessions.editor;
  const made = await editor.call('POST', '/groups', { name: 'Audited' });
  expect(made.status).toBe(200);
  await sessions.admin.call('POST', '/users', {
    username: 'audited',
    role: 'viewer',
    password: PASSWORD,
  });
  const log = await sessions.admin.call('GET', '/audit?limit=50');
  const entries = log.body as unknown as {
    actor: string;
    action: string;
    target: string;
    detail: unknown;
  }[];
  // The target is the new group's id, and the detail comes back as an object, not as JSON text.
  expect(entries.find((e) => e.action === 'group.create' && e.actor === 'editor1')).toMatchObject({
    target: made.body.groupId,
    detail: { name: 'Audited' },
  });
  expect(entries.find((e) => e.action === 'account.create' && e.target === 'audited')?.actor).toBe(
    'admin1',
  );
  // Searches the whole answer, so the password would be found in any field of the returned
  // entries.
  expect(JSON.stringify(entries)).not.toContain(PASSWORD);
  expect((await sessions.viewer.call('GET', '/audit')).status).toBe(403);
});
