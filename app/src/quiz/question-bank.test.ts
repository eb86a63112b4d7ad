/*
 * Runs the question fetchers against a local HTTP server and checks document order, error texts
 * and the requests sent. A test stores a status and body in `bodies` under a path, points a
 * fetcher at `base` plus that path, and awaits the questions or the rejection. The server and both
 * collections are shared by the tests of this file, so each case needs a path of its own. Bodies
 * are written as raw text because member order is part of what is tested.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectiondb, DBconnect, dbquiz, dbquiz1 } from './question-bank';

// A plain HTTP host for the question set: each path answers with its own status and body.
const bodies = new Map<string, { status: number; body: string }>();
/**
 * Requests from earlier tests stay in here, so a test that compares the list must empty it first.
 */
const requests: { method: string; url: string }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '' });
    // An unregistered path gets a 404 with an empty body. As the fetcher ignores the status, it
    // would report that as a set that is not JSON.
    const answer = bodies.get(req.url ?? '') ?? { status: 404, body: '' };
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The title is escaped here, but `options` must already be JSON text. Built from a JavaScript
 * object, the keys "16", "8", "4" would come out as 4, 8, 16 and the order cases would prove
 * nothing.
 */
const q = (title: string, options: string) => `{"title": ${JSON.stringify(title)}, "options": ${options}}`;

describe('fetching a question set', () => {
  // A case gives either `ids` or `error`; `options` is compared only when present, and a missing
  // `status` means 200.
  const cases: {
    name: string;
    status?: number;
    body: string;
    ids?: string[];
    options?: string[][];
    error?: RegExp;
  }[] = [
    {
      name: 'descending keys stay descending',
      body: `{"3": ${q('c', '{"x": true}')}, "2": ${q('b', '{"y": true}')}, "1": ${q('a', '{"z": true}')}}`,
      ids: ['3', '2', '1'],
      options: [['x'], ['y'], ['z']],
    },
    {
      name: 'integer-like option texts keep their order',
      body: `{"q": ${q('Bits in a byte?', '{"16": false, "8": true, "4": false}')}}`,
      ids: ['q'],
      options: [['16', '8', '4']],
    },
    {
      name: 'members besides title and options are ignored',
      body: `{"a": {"options": {"yes": true}, "hint": 3, "title": "T"}}`,
      ids: ['a'],
      options: [['yes']],
    },
    { name: 'an empty object is an empty quiz', body: '{}', ids: [] },
    {
      name: 'an error status with a valid set still loads',
      status: 500,
      body: `{"a": ${q('T', '{"o": true}')}}`,
      ids: ['a'],
    },
    { name: 'an array', body: `[${q('T', '{}')}]`, error: /must be an object of questions, got an array/ },
    { name: 'null', body: 'null', error: /must be an object of questions, got null/ },
    { name: 'a number', body: '42', error: /got the number 42/ },
    {
      name: 'an error reply of texts',
      status: 401,
      body: '{"error": "Permission denied"}',
      error: /Question "error": "title" must be a text, got nothing/,
    },
    {
      name: 'one question without a title fails the whole set',
      body: `{"a": ${q('T', '{"o": true}')}, "b": {"options": {"o": true}}, "c": ${q('T', '{}')}}`,
      error: /Question "b": "title" must be a text/,
    },
    {
      name: 'a title that is not a text',
      body: '{"a": {"title": 7, "options": {}}}',
      error: /Question "a": "title" must be a text, got the number 7/,
    },
    {
      name: 'options that are not an object',
      body: '{"a": {"title": "T", "options": ["x", "y"]}}',
      error: /Question "a": "options" must be an object, got an array/,
    },
    { name: 'a body that is not JSON', body: '<html>Bad gateway</html>', error: /^The question set is not JSON: / },
    { name: 'an empty body', body: '', error: /^The question set is not JSON: / },
    { name: 'a trailing comma', body: '{"a": {"title": "T", "options": {},}}', error: /not JSON/ },
  ];

  it.each(cases)('$name', async ({ name, status = 200, body, ids, options, error }) => {
    // The server looks up the undecoded request path, so the case name has to be stored in the
    // same encoded form that fetch sends.
    const path = `/case/${encodeURIComponent(name)}.json`;
    bodies.set(path, { status, body });
    // Left without await, so that a rejection can still be handed to the `rejects` check below.
    const result = new DBconnect(base + path).fetchQuestions();
    if (error) {
      await expect(result).rejects.toThrow(error);
      return;
    }
    const questions = await result;
    expect(questions.map((x) => x.id)).toEqual(ids);
    if (options) expect(questions.map((x) => x.options.keys())).toEqual(options);
  });
});

describe('a question', () => {
  it('keeps false, true, false in order and only the second scores', async () => {
    bodies.set('/order.json', {
      status: 200,
      body: `{"q1": ${q('Pick', '{"no": false, "yes": true, "nope": false}')}}`,
    });
    const [question] = await new DBconnect(`${base}/order.json`).fetchQuestions();
    expect(question.options.values()).toEqual([false, true, false]);
    // String() reaches the options through the template in Question.toString, so this covers both
    // toString methods.
    expect(String(question)).toBe('Question(id: q1, title: Pick, options: {no: false, yes: true, nope: false})');
  });

  it('with a non-bool option loads, and reading its values fails naming the option', async () => {
    bodies.set('/odd.json', { status: 200, body: `{"q1": ${q('Pick', '{"a": true, "b": "yes"}')}}` });
    const [question] = await new DBconnect(`${base}/odd.json`).fetchQuestions();
    // Reading the keys does not look at the values, so the text "yes" goes unnoticed until
    // values() is called.
    expect(question.options.keys()).toEqual(['a', 'b']);
    expect(() => question.options.values()).toThrow(
      'Question "q1": option "b" must be true or false, got the text "yes"',
    );
  });
});

describe('the four fetchers', () => {
  it('each send one plain GET per call to their own address', async () => {
    // Each set's one question has its file path as id, so the loaded id tells which address was
    // fetched.
    for (const file of ['/questions.json', '/questions2.json', '/questions3.json', '/questions4.json'])
      bodies.set(file, { status: 200, body: `{"${file}": ${q('T', '{"o": true}')}}` });
    requests.length = 0;
    const loads = [
      new DBconnect(`${base}/questions.json`).fetchQuestions(),
      new connectiondb(`${base}/questions2.json`).fetchquiz(),
      new dbquiz(`${base}/questions3.json`).fetchquiz1(),
      new dbquiz1(`${base}/questions4.json`).fetchquiz2(),
      new DBconnect(`${base}/questions.json`).fetchQuestions(),
    ];
    // Promise.all returns the sets in the order of `loads`, whichever answer arrives first.
    const sets = await Promise.all(loads);
    expect(sets.map((s) => s[0].id)).toEqual([
      '/questions.json',
      '/questions2.json',
      '/questions3.json',
      '/questions4.json',
      '/questions.json',
    ]);
    expect(requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'GET /questions.json',
      'GET /questions.json',
      'GET /questions2.json',
      'GET /questions3.json',
      'GET /questions4.json',
    ]);
  });

  it('fail with the network error when the host cannot be reached', async () => {
    // Opening and closing a server yields a port number on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(new DBconnect(`http://127.0.0.1:${port}/questions.json`).fetchQuestions()).rejects.toThrow(
      /^The questions could not be loaded: /,
    );
  });
});
