// Shared by gallery (its pages) and profile (the buttons that open them), and named in the route table.
/** Which half of a gallery a page shows. */
export type GalleryKind = 'photos' | 'videos';
