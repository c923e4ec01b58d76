// Server-side set-up for the groups screens' tests: calls to the development server as a
// given user, friendships, and the request log's bodies.
import type { TestFixture, TestUser } from '../../../../services/testing/test_fixture';

/** One API call as the user; gives the reply's data and fails on any code but 200. */
export async function apiAs(fx: TestFixture, u: TestUser, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${fx.server.url}/api/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${u.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; msg: string; data: any };
  if (json.code !== 200) throw new Error(`${method} ${path}: ${json.code} ${json.msg}`);
  return json.data;
}

/** Makes the two users accepted friends. */
export async function befriend(fx: TestFixture, a: TestUser, b: TestUser): Promise<void> {
  await apiAs(fx, a, 'POST', '/friends/request', { friend_username: b.name });
  await apiAs(fx, b, 'POST', '/friends/accept', { friend_id: a.id });
}

/** A group owned by the user; gives its id. */
export async function groupOf(fx: TestFixture, owner: TestUser, name: string, members: TestUser[] = []): Promise<number> {
  const id = (await apiAs(fx, owner, 'POST', '/groups/create', { group_name: name, is_private: false, max_members: 500 }))
    .group_id as number;
  if (members.length > 0) await apiAs(fx, owner, 'POST', '/groups/invite', { group_id: id, user_ids: members.map((m) => m.id) });
  return id;
}

/** The JSON bodies of the requests to one API path, oldest first; from a mark of `requestMark` on. */
export function bodiesTo(fx: TestFixture, path: string, from = 0): any[] {
  return fx.server.ctx.state.requests
    .slice(from)
    .filter((r) => r.url.split('?')[0] === `/api/v1${path}`)
    .map((r) => r.body);
}

/** A mark in the request log: what comes after it is what the test then did. */
export function requestMark(fx: TestFixture): number {
  return fx.server.ctx.state.requests.length;
}
