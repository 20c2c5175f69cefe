import { lazy } from './lazy.ts';

/** sharp (libvips, about 20 MB once loaded), for the requests that make pictures. */
export const loadSharp = lazy(async () => (await import('sharp')).default);
