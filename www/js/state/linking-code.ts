// The linking code ties an observation to the notes taken while it was filled in.

export const LINKING_CODE_ALPHABET = '1234567890abcdefghijklmnopqrstuvwxyz';
export const LINKING_CODE_LENGTH = 50;

/**
 * `random` must stay below 1: a draw of exactly 1 gives an index past the end, where `charAt`
 * returns an empty string and the code comes out short.
 */
export function rand_code(
  alphabet: string,
  length: number,
  random: () => number = Math.random,
): string {
  let code = '';
  for (let position = 0; position < length; position++) {
    code += alphabet.charAt(Math.floor(random() * alphabet.length));
  }
  return code;
}

export function newLinkingCode(random?: () => number): string {
  // An omitted `random` arrives as undefined, which makes `rand_code` use its `Math.random`
  // default.
  return rand_code(LINKING_CODE_ALPHABET, LINKING_CODE_LENGTH, random);
}

function codeField(): HTMLInputElement | null {
  return document.getElementById('code_aleatorio') as HTMLInputElement | null;
}

export function readLinkingCode(): string {
  // A missing field reads the same as an empty one.
  return codeField()?.value ?? '';
}

export function writeLinkingCode(code: string): void {
  const field = codeField();
  if (field) field.value = code;
}
