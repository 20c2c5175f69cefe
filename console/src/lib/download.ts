/** Hands a blob to the browser's downloads under its name. */
function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Saves a file the server sent as base64 (an export) under its name. */
export function downloadBase64(content: string, name: string): void {
  saveBlob(new Blob([Uint8Array.from(atob(content), (c) => c.charCodeAt(0))]), name);
}

/** Saves text as a file of the browser's downloads. */
export function downloadText(fileName: string, text: string, type = 'text/csv;charset=utf-8'): void {
  saveBlob(new Blob([text], { type }), fileName);
}
