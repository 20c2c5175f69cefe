/**
 * The image picker: the browser's file chooser limited to pictures. Resolves the chosen files (at most
 * `count`), or an empty list when the user closes the chooser without choosing.
 */

export interface ChooseImageOptions {
  /** How many pictures may be chosen; 1 by default. */
  count?: number;
  /** Ask for the camera first where the phone offers it. */
  camera?: boolean;
}

export function chooseImages({ count = 1, camera = false }: ChooseImageOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files.filter((f) => f.type === '' || f.type.startsWith('image/')).slice(0, Math.max(1, count)));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** A temporary address under which a chosen picture can be shown; free it with `URL.revokeObjectURL`. */
export function previewUrl(file: Blob): string {
  return URL.createObjectURL(file);
}

export const imagePicker = { chooseImages, previewUrl };
