// The server's log: JSON lines through Fastify's own logger (pino). Every line of a request
// carries its id, which every reply names in `X-Request-Id`, so an operator can find the lines
// of the reply a phone reported. Headers that carry secrets are never written.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { redactedRequest } from './log-redaction.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where the log goes and how much of it: standard output by default; tests give a stream. */
export interface LogSettings {
  readonly level: LogLevel;
  readonly stream?: { write(line: string): void };
}

export const REQUEST_ID_HEADER = 'X-Request-Id';

/** Fastify's logger and request-id options for these settings; false writes no log. */
export function loggerOptions(settings: LogSettings | false) {
  return {
    logger: settings
      ? {
          level: settings.level,
          ...(settings.stream ? { stream: settings.stream } : {}),
          // An enrolment link's code must not reach the log with the address it was opened at.
          serializers: { req: redactedRequest },
          redact: {
            paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
            censor: '[hidden]',
          },
        }
      : false,
    // An id of the server's own, unique across threads and restarts: one a client sends is
    // not taken, so no client can make its lines pass for another's.
    genReqId: () => randomUUID(),
    requestIdHeader: false as const,
  };
}

/** Names each request's id in its reply, the error replies among them. */
export function replyWithRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
}

/** The device id an upload names, when its body could be read that far. */
function deviceOf(request: FastifyRequest): string | null {
  const body = request.body as unknown;
  let device: unknown = null;
  if (body instanceof URLSearchParams) {
    try {
      device = (JSON.parse(body.get('data') ?? 'null') as { device?: unknown } | null)?.device;
    } catch {
      device = null;
    }
  } else if (body && typeof body === 'object' && 'fields' in body && body.fields instanceof Map) {
    device = body.fields.get('device');
  }
  return typeof device === 'string' ? device : null;
}

/** The payload member a refusal names, as its message quotes it. */
function memberOf(reason: string): string | null {
  return /^The member "([^"]+)"/.exec(reason)?.[1] ?? null;
}

/** Why a reply refused, in its own words: the `error` member of its JSON body. */
function reasonOf(payload: unknown): string {
  if (typeof payload !== 'string') return '';
  try {
    const { error } = JSON.parse(payload) as { error?: unknown };
    return typeof error === 'string' ? error : '';
  } catch {
    return '';
  }
}

/**
 * One line for every upload refused, whoever refused it (the checks of its body, the gate of
 * enrolled phones, a full disk): its status, route, device and the member at fault, and why in
 * the words of the reply, which quote names, never a value sent.
 */
export function logRefusedUploads(app: FastifyInstance, routes: readonly string[]): void {
  const uploads = new Set(routes);
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || !uploads.has(request.routeOptions.url ?? '')) return payload;
    logRefusal(request, reply.statusCode, reasonOf(payload));
    return payload;
  });
}

function logRefusal(request: FastifyRequest, status: number, reason: string): void {
  request.log.warn(
    {
      refused: {
        status,
        route: request.routeOptions.url ?? null,
        device: deviceOf(request),
        member: memberOf(reason),
      },
    },
    `Upload refused: ${reason}`,
  );
}
