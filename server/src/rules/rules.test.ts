// Access rules, one table of scenarios driven through real WebSocket clients.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docPath } from '../../../protocol/layout';
import {
  accountDoc,
  commit,
  flags,
  item,
  prepare,
  type Role,
  type ScenarioContext,
  scenariosFor,
  vote,
} from '../../test-support/rule-scenarios';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { DocumentDb } from '../store/documents';
import { Rules } from './rules';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');
const PASSWORD = 'password1';

let server: TestServer;
let serial = 0;

beforeAll(async () => {
  // The phones write their own quiz results here, as on Firebase: the same rows hold on both.
  server = await startTestServer({ eventDir: EVENT_DIR, quizScoring: 'phone' });
});
afterAll(async () => {
  await server?.close();
});

interface Ctx extends ScenarioContext {
  client: WireClient;
}

async function actingAs(role: Role): Promise<Ctx> {
  const client = await WireClient.connect(server.socketUrl);
  const other = await server.createAccount(`other${++serial}`, PASSWORD);
  const ctx: Ctx = {
    backing: 'server',
    uid: '',
    userName: '',
    email: '',
    other,
    admin: server.adminUserId,
    client,
    run: async (request) => {
      await client.ok(request);
    },
    fieldsAt: async (docPath) => server.getDoc(docPath)?.fields,
    setDoc: async (docPath, fields) => server.setDoc(docPath, fields),
    deleteDoc: async (docPath) => server.db.writeNow([{ kind: 'delete', path: docPath }]),
  };
  if (role === 'admin') {
    ctx.uid = await client.signIn(server.adminEmail, server.adminPassword);
    ctx.userName = server.adminUsername;
    ctx.email = server.adminEmail;
  } else if (role === 'new account') {
    ctx.userName = `newcomer${++serial}`;
    ctx.email = `${ctx.userName}@test.example`;
    const r = await client.ok<{ account: { uid: string } }>({
      op: 'createAccount',
      email: ctx.email,
      password: PASSWORD,
    });
    ctx.uid = r.account.uid;
  } else if (role !== 'nobody') {
    ctx.userName = `${role}${++serial}`;
    ctx.email = `${ctx.userName}@test.example`;
    ctx.uid = await server.createAccount(ctx.userName, PASSWORD);
    if (role === 'judge') server.addJudge('Paper', ctx.uid);
    await client.signIn(ctx.email, PASSWORD);
  }
  return ctx;
}

describe('access rules', () => {
  it.each(scenariosFor('server'))('%s: %s -> %s', async (_as, _name, outcome, s) => {
    const ctx = await actingAs(s.as);
    try {
      await prepare(ctx, s);
      const reply = await ctx.client.call(await s.request(ctx));
      if (outcome === 'allowed') {
        expect(reply.error).toBeUndefined();
        expect(reply.ok).toBe(true);
        await s.after?.(ctx);
      } else {
        expect(reply.ok).toBe(false);
        expect(reply.error?.code).toBe(outcome);
        // Refused for the row's own reason, not for any other cause that happens to refuse it.
        expect(s.reason, 'a refused row names its reason').toBeTypeOf('string');
        expect(reply.error?.message).toContain(s.reason);
      }
    } finally {
      ctx.client.close();
    }
  });
});

describe('votes counted through the rules', () => {
  it('50 accounts voting for one item at once raise its count to exactly 50', async () => {
    const switches = flags({ admin: server.adminUserId });
    server.setDoc(switches, { ...server.getDoc(switches)?.fields, LikeFlag: true });
    const before = server.getDoc(item('Posters', 's1'))?.fields.voteCount as number;
    const accounts = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const name = `voter${i}x${++serial}`;
        const uid = await server.createAccount(name, PASSWORD);
        const client = await WireClient.connect(server.socketUrl);
        await client.signIn(`${name}@test.example`, PASSWORD);
        return { uid, client };
      }),
    );
    const replies = await Promise.all(accounts.map((a) => a.client.call(commit(...vote('Posters', 's1', a.uid)))));
    expect(replies.filter((r) => !r.ok)).toEqual([]);
    expect(server.getDoc(item('Posters', 's1'))?.fields.voteCount).toBe(before + 50);
    for (const a of accounts) a.client.close();
  });
});

describe('live deliveries follow the rules', () => {
  it('a signed-out connection gets an error on its subscription instead of new states', async () => {
    const ctx = await actingAs('attendee');
    const { sub } = await ctx.client.ok<{ sub: number }>({ op: 'subscribeDoc', path: flags(ctx) });
    await ctx.client.waitFor(() => ctx.client.deliveries.some((d) => d.sub === sub && d.doc));
    await ctx.client.ok({ op: 'signOut' });
    server.setDoc(flags(ctx), {
      ...server.getDoc(flags(ctx))!.fields,
      Quiz4Flag: true,
    });
    await ctx.client.waitFor(() => ctx.client.deliveries.some((d) => d.sub === sub && d.error));
    const last = ctx.client.deliveries.filter((d) => d.sub === sub).at(-1);
    expect(last?.error?.code).toBe('unauthenticated');
    ctx.client.close();
  });
});

describe("the event server's own commit of a quiz it scored", () => {
  it('writes the result and nothing else', async () => {
    const db = new DocumentDb(':memory:');
    const rules = new Rules({
      adminUserId: 'admin',
      quizQuestions: { Quiz: 3, Quiz1: 2, Quiz2: 2, Quiz3: 1 },
      quizScoring: 'server',
    });
    const result = { kind: 'set', path: docPath('quizResult', { quiz: 'Quiz', uid: 'u1' }), fields: {} } as const;
    const account = { kind: 'set', path: accountDoc('u1'), fields: {} } as const;
    try {
      await expect(db.commit([result, account], rules.scorer('u1'))).rejects.toMatchObject({
        code: 'permission-denied',
        message: `${accountDoc('u1')}: a scored quiz writes only its result`,
      });
    } finally {
      await db.close();
    }
  });
});
