// A tiny MP4 clip, authored here.
export function mp4(): Buffer | null {
  return null;
}
