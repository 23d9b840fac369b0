// What the log says of a request: Fastify's own fields, with the address's enrolment code
// (an app opened from a coordinator's QR code: /?enrol=…) hidden, since the code is a secret.
/** The address as logged: the value of every `enrol` parameter replaced. */
export function redactedUrl(url: string): string {
  return url.replace(/([?&]enrol=)[^&#]*/gi, '$1[hidden]');
}

/** The request as the log serializer is given it (Fastify's request, over any transport). */
interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly host: string;
  readonly ip: string;
  readonly socket?: { readonly remotePort?: number | undefined } | undefined;
}

export function redactedRequest(request: LoggedRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    ...(request.socket?.remotePort === undefined ? {} : { remotePort: request.socket.remotePort }),
  };
}
