/*
 * Runs `webHttp` against a real HTTP server on the loopback address and checks both what arrives
 * on the wire and what the client answers. One server serves the whole run and passes each
 * request, once its body is complete, to the shared `handler`. A test therefore sets `handler`
 * before it sends, and tests that share it must run one after another. A common table of failures
 * goes through the form post, the upload and the JSON exchange, which each report the same failure
 * in their own shape.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_ERROR, webHttp } from './http.ts';

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // `handler` is read when the request ends, not when the server is made, so whatever the
    // current test assigned answers it.
    request.on('end', () => handler(request, Buffer.concat(chunks), response));
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // `close` waits for open connections, and the requests `never` left unanswered could hold it up;
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Labels every body as JSON, even one that is not, so a test of a non-JSON reply shows that the
 * client judges the body by parsing it.
 */
const reply =
  (status: number, body: string): Handler =>
  (_request, _body, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  };
/**
 * Cuts the socket before any status is written, so `fetch` rejects instead of answering.
 */
const drop: Handler = (request) => request.socket.destroy();
/**
 * Leaves the request open, so only the client's own time limit can end it.
 */
const never: Handler = () => {};

interface FailureCase {
  readonly name: string;
  readonly handler: Handler;
  readonly reason: RegExp;
  readonly uploadCode: number;
}

/**
 * `reason` is matched by the form post and the JSON exchange, `uploadCode` by the upload. An error
 * status is its own code (500), while a dropped connection gives 3 and a passed time limit 4.
 */
const FAILURES: readonly FailureCase[] = [
  { name: 'an error status', handler: reply(500, '{}'), reason: /status 500/, uploadCode: 500 },
  {
    name: 'a dropped connection',
    handler: drop,
    reason: /fetch failed|TypeError/,
    uploadCode: UPLOAD_ERROR.CONNECTION,
  },
  {
    name: 'no reply within the time limit',
    handler: never,
    reason: /time limit/,
    uploadCode: UPLOAD_ERROR.TIME_LIMIT,
  },
];

describe('form post', () => {
  it('sends the fields as a UTF-8 form and answers the JSON reply', async () => {
    let received = '';
    let type = '';
    handler = (request, body, response) => {
      received = body.toString('utf8');
      type = request.headers['content-type'] ?? '';
      reply(200, '{"ok":true}')(request, body, response);
    };
    // The `&` and `=` would split the field if sent unescaped, and the umlaut shows the UTF-8
    // encoding; the value must come back as one whole field.
    const data = '{"note":"Ölweg & \\"x\\" = 1"}';
    expect(await webHttp.postForm(base, [['data', data]], 2000)).toEqual({
      ok: true,
      status: 200,
      json: { ok: true },
    });
    expect(type).toMatch(/^application\/x-www-form-urlencoded;charset=UTF-8$/i);
    expect(new URLSearchParams(received).getAll('data')).toEqual([data]);
  });

  it('sends the headers it is given beside its own', async () => {
    let revision: unknown;
    handler = (request, body, response) => {
      // Node lower-cases incoming header names, so `X-Record-Revision` is looked up in small
      // letters.
      revision = request.headers['x-record-revision'];
      reply(200, '{}')(request, body, response);
    };
    const outcome = await webHttp.postForm(base, [['data', '{}']], 2000, {
      'X-Record-Revision': '7',
    });
    expect(outcome.ok).toBe(true);
    expect(revision).toBe('7');
  });

  it('fails on a reply that is not JSON', async () => {
    handler = reply(200, '<html>ok</html>');
    expect(await webHttp.postForm(base, [['data', '{}']], 2000)).toEqual({
      ok: false,
      reason: 'the reply is not JSON',
    });
  });

  it.each(FAILURES)('fails on $name', async ({ handler: failing, reason }) => {
    handler = failing;
    // 300 ms keeps the unanswered case short; it is the only one that has to wait for the limit.
    const outcome = await webHttp.postForm(base, [['data', '{}']], 300);
    expect(outcome.ok).toBe(false);
    // `reason` exists only on a failed outcome, so the type has to be narrowed before it is read.
    expect(outcome.ok ? '' : outcome.reason).toMatch(reason);
  });
});

describe('upload', () => {
  const file = {
    source: 'photos/a.jpg',
    name: 'a.jpg',
    type: 'text/plain',
    content: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2])]),
  };

  it('sends the fields in order, then the file with its name and content type', async () => {
    let received = '';
    handler = (request, body, response) => {
      // Latin-1 turns each byte into one character, so the photograph's 0xff can be compared as
      // `\xff`; decoding as UTF-8 would replace it.
      received = body.toString('latin1');
      reply(200, '{"rowtoerase":3}')(request, body, response);
    };
    const outcome = await webHttp.upload(
      base,
      [
        ['route', '1'],
        ['code_note', 'c'],
        ['rowtoerase', '3'],
      ],
      file,
      2000,
    );
    // `bytesSent` counts the file's content alone, here 6 bytes, not the fields or the multipart
    // framing.
    expect(outcome).toEqual({ ok: true, status: 200, body: '{"rowtoerase":3}', bytesSent: 6 });
    // The leading `; ` keeps `filename="a.jpg"` from matching as a field name.
    const names = [...received.matchAll(/; name="([^"]+)"/g)].map((match) => match[1]);
    expect(names).toEqual(['route', 'code_note', 'rowtoerase', 'file']);
    expect(received).toContain(
      'filename="a.jpg"\r\nContent-Type: text/plain\r\n\r\n\xff\xd8\xff\x00\x01\x02\r\n',
    );
  });

  it.each(FAILURES)('reports $name with its code, source and target', async (failure) => {
    handler = failure.handler;
    expect(await webHttp.upload(base, [], file, 300)).toEqual({
      ok: false,
      code: failure.uploadCode,
      source: 'photos/a.jpg',
      target: base,
    });
  });
});

describe('headers', () => {
  // The requests are wrapped in functions because this table is built before `beforeAll` has set
  // `base`.
  it.each([
    [
      'a form post',
      () => webHttp.postForm(base, [['data', '{}']], 2000, { authorization: 'Bearer k1' }),
    ],
    [
      'an upload',
      () =>
        webHttp.upload(
          base,
          [],
          { source: 's', name: 'a.jpg', type: 'text/plain', content: new Blob(['x']) },
          2000,
          { authorization: 'Bearer k1' },
        ),
    ],
  ])('%s carries the headers given', async (_name, send) => {
    let authorization: string | undefined;
    handler = (request, body, response) => {
      authorization = request.headers.authorization;
      reply(200, '{"rowtoerase":1}')(request, body, response);
    };
    await send();
    expect(authorization).toBe('Bearer k1');
  });

  it('a form post without headers sends no credential', async () => {
    let headers: string[] = [];
    handler = (request, body, response) => {
      headers = Object.keys(request.headers);
      reply(200, '{}')(request, body, response);
    };
    await webHttp.postForm(base, [['data', '{}']], 2000);
    expect(headers).not.toContain('authorization');
  });

  it('a refused form post answers its status', async () => {
    handler = reply(401, '{"reason":"not-enrolled"}');
    // The reason comes from the status; the one in the server's JSON body is not passed on.
    expect(await webHttp.postForm(base, [['data', '{}']], 2000)).toEqual({
      ok: false,
      reason: 'status 401',
      status: 401,
    });
  });
});

describe('JSON exchange', () => {
  it('posts the body as JSON and answers an error status with its JSON body', async () => {
    let received: Record<string, string | undefined> = {};
    handler = (request, body, response) => {
      received = {
        method: request.method,
        type: request.headers['content-type'],
        body: body.toString('utf8'),
      };
      // Any status counts as reached here, so the caller can read why it was refused from the
      // body.
      reply(410, '{"error":"Expired.","reason":"expired"}')(request, body, response);
    };
    expect(await webHttp.exchangeJson(base, { code: 'ABCD', device: 'd-1' }, 2000)).toEqual({
      reached: true,
      status: 410,
      json: { error: 'Expired.', reason: 'expired' },
    });
    expect(received).toEqual({
      method: 'POST',
      type: 'application/json',
      body: '{"code":"ABCD","device":"d-1"}',
    });
  });

  it('asks with a GET when there is no body, and answers a body that is not JSON as undefined', async () => {
    let method: string | undefined;
    handler = (request, body, response) => {
      method = request.method;
      reply(404, 'Not here')(request, body, response);
    };
    expect(await webHttp.exchangeJson(base, undefined, 2000)).toEqual({
      reached: true,
      status: 404,
      json: undefined,
    });
    expect(method).toBe('GET');
  });

  it('sends its headers with a GET and answers a 304 without a body', async () => {
    let headers: IncomingMessage['headers'] = {};
    handler = (request, _body, response) => {
      headers = request.headers;
      // Written directly because the `reply` declared below hides the helper inside this test, and
      // calling it while the request is under way would throw. The bodiless 304 does not parse as
      // JSON, hence `json: undefined`.
      response.writeHead(304, { etag: '"7"' });
      response.end();
    };
    const reply = await webHttp.exchangeJson(`${base}api/Mobile/network`, undefined, 2000, {
      authorization: 'Bearer c-1',
      'if-none-match': '"7"',
    });
    expect(reply).toEqual({ reached: true, status: 304, json: undefined });
    expect([headers.authorization, headers['if-none-match']]).toEqual(['Bearer c-1', '"7"']);
  });

  // An error status is left out since this exchange answers it as reached; only the cases without
  // a reply remain.
  it.each(FAILURES.filter(({ name }) => name !== 'an error status'))(
    'answers $name as not reached',
    async ({ handler: failing, reason }) => {
      handler = failing;
      const reply = await webHttp.exchangeJson(base, undefined, 300);
      expect(reply.reached).toBe(false);
      expect(reply.reached ? '' : reply.reason).toMatch(reason);
    },
  );
});
