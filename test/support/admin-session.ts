// A person signed in to the admin API as the page is: a session cookie, and the CSRF
// token sent with every change.
export interface AdminSession {
  cookie: string;
  csrfToken: string;
  /**
   * The route is appended to /api/admin, so it starts with a slash. An error status is returned,
   * not thrown, which lets a test check refusals.
   */
  call(
    method: string,
    route: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{
    status: number;
    body: Record<string, unknown> & { code?: string; message?: string };
  }>;
}

export async function signIn(
  baseUrl: string,
  username: string,
  password: string,
): Promise<AdminSession> {
  const response = await fetch(`${baseUrl}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await response.json()) as { csrfToken?: string; message?: string };
  if (response.status !== 200)
    throw new Error(`sign-in answered ${response.status}: ${body.message}`);
  // Keeps the name=value pair and drops the attributes: "sid=abc; Path=/; HttpOnly" becomes
  // "sid=abc", the form a Cookie request header takes.
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0]!;
  const csrfToken = body.csrfToken!;
  return {
    cookie,
    csrfToken,
    // The caller's headers are spread last, so they can replace the cookie, the token or the
    // content type for one call.
    async call(method, route, payload, headers = {}) {
      const init: RequestInit = {
        method,
        headers: {
          cookie,
          ...(method === 'GET' ? {} : { 'x-csrf-token': csrfToken }),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: payload === undefined ? undefined : JSON.stringify(payload),
      };
      const answer = await fetch(`${baseUrl}/api/admin${route}`, init);
      const text = await answer.text();
      // An empty body or one that is not JSON leaves this empty object, so the status still
      // reaches the caller.
      let parsed: Record<string, unknown> = {};
      try {
        parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      } catch {}
      return { status: answer.status, body: parsed };
    },
  };
}
