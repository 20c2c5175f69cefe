import { lazy } from './lazy.ts';

/** sharp (libvips, about 20 MB once loaded), for the requests that make pictures. */
export const loadSharp = lazy(async () => (await import('sharp')).default);

/** qrcode, for the invitation and two-step sign-in codes. */
export const loadQrcode = lazy(async () => (await import('qrcode')).default);

/** exceljs (about 19 MB once loaded), for goods files in .xlsx. */
export const loadExcel = lazy(async () => (await import('exceljs')).default);
