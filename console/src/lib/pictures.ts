/** A stored staff picture's copy of a width ("/uploads/pic/<id>.jpg" → "/uploads/pic/<id>-w375.webp"); other pictures as they are. */
const STORED = /^(\/uploads\/pic\/[0-9a-f]{32})\.(?:jpg|png|webp)$/;

export function pictureCopy(path: string, width: 375 | 750 | 1080 = 375): string {
  const m = STORED.exec(path);
  return m ? `${m[1]}-w${width}.webp` : path;
}

/** The types and size the server takes, checked before a file is sent. */
export function pictureProblem(file: { type: string; size: number }): string | null {
  if (!['image/jpeg', 'image/png', 'image/webp'].includes(file.type)) return '只能上传 JPEG、PNG 或 WebP 格式的图片';
  if (file.size > 10 * 1024 * 1024) return '图片不能超过 10 MB';
  return null;
}
