/** How saving a picture or video to the phone's gallery failed. */
export type GallerySaveFailureKind =
  'accessDenied' | 'notEnoughSpace' | 'unsupportedFormat' | 'unexpected';

export class GallerySaveError extends Error {
  constructor(
    readonly kind: GallerySaveFailureKind,
    message?: string,
  ) {
    super(message ?? kind);
    this.name = 'GallerySaveError';
  }
}
