/** Which half of a gallery a page shows. */
export type GalleryKind = 'photos' | 'videos';
