// A form body (application/x-www-form-urlencoded) decoded strictly: its names and values are
// UTF-8 and percent-encoded as a browser writes them, or the form is refused; nothing is
// replaced by U+FFFD on the way in.
import { BodyRefusal, decodeUtf8, parseHeaderValue, requireUtf8 } from './multipart.ts';

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new BodyRefusal(400, 'The form is not percent-encoded UTF-8');
  }
}

export function readFormBody(contentType: string, body: Buffer): URLSearchParams {
  requireUtf8(parseHeaderValue(contentType).parameters.get('charset'), 'The form');
  const form = new URLSearchParams();
  for (const pair of decodeUtf8(body, 'The form').split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    form.append(decodeComponent(name), equals < 0 ? '' : decodeComponent(pair.slice(equals + 1)));
  }
  return form;
}
