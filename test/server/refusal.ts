import type { LightMyRequestResponse } from 'fastify';

/** What a refused coordination request says: the page in a page of its own, data as plain text. */
export function refusalSaid(output: string, reply: LightMyRequestResponse): string {
  if (output !== '') return reply.body;
  return (/<p class="refusal" role="alert">([^<]*)<\/p>/.exec(reply.body)?.[1] ?? '')
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&');
}
