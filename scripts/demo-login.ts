// The demo's first admin: made on the first run, its password kept beside the server's data
// (readable by its owner only) so every run can print the same login.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { RunningServer } from '../server/node/start-server';

export const DEMO_USERNAME = 'admin';
const LOGIN_FILE = 'demo-login.txt';

export async function demoLogin(
  server: RunningServer,
): Promise<{ username: string; password: string }> {
  const file = path.join(server.dataDir, LOGIN_FILE);
  const kept = (await readFile(file, 'utf8').catch(() => '')).trim();
  const user = (await server.users()).find((u) => u.username === DEMO_USERNAME);
  if (user && kept && (await signsIn(server.url, kept)))
    return { username: DEMO_USERNAME, password: kept };
  let password: string;
  if (!user) {
    password = (await server.createUser({ username: DEMO_USERNAME, role: 'admin' })).password!;
  } else {
    // The kept password is lost or was changed on the page: the demo's admin gets a new one.
    password = (await import('node:crypto')).randomBytes(15).toString('base64url');
    await server.updateUser(user.userId, { version: user.version, password, disabled: false });
  }
  await writeFile(file, `${password}\n`, { mode: 0o600 });
  return { username: DEMO_USERNAME, password };
}

async function signsIn(url: string, password: string): Promise<boolean> {
  const answer = await fetch(`${url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USERNAME, password }),
  });
  await answer.body?.cancel();
  return answer.status === 200;
}
