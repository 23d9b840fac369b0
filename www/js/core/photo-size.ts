// The size a photograph is stored at: small enough to keep and upload from a phone.

/** The longer side of a stored photograph, in pixels, at most. */
export const LONGER_SIDE_LIMIT = 2048;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The picture's size scaled down, aspect ratio kept, so that its longer side is at most
 * `limit`; a picture already within the limit keeps its size (never scaled up). */
export function storedPhotoSize(picture: PixelSize, limit = LONGER_SIDE_LIMIT): PixelSize {
  const longer = Math.max(picture.width, picture.height);
  if (longer <= limit) return { width: picture.width, height: picture.height };
  const scale = limit / longer;
  // A sliver of a panorama keeps at least one pixel on its short side.
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** The camera's quality, 0 to 100, as the encoder's 0 to 1. */
export function encoderQuality(quality: number): number {
  return Math.min(100, Math.max(0, quality)) / 100;
}
