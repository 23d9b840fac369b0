/** A picture to re-encode, with the camera's quality (0 to 100). */
export interface PhotoRequest {
  readonly picture: Blob;
  readonly quality: number;
}

export type PhotoReply =
  { readonly ok: true; readonly picture: Blob } | { readonly ok: false; readonly message: string };
