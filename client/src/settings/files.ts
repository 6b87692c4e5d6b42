// Turning picked files into what the profile write sends.

/** The longest side of an uploaded picture, in pixels. */
export const AVATAR_SIDE = 256;

/** The largest sound file accepted, in bytes (decimal: 3 MB, not 3 MiB). */
export const MAX_SOUND_BYTES = 3_000_000;

export const TOO_LARGE = 'Fichier trop volumineux (3 Mo max).';

/**
 * The size a picture of `width` by `height` is drawn at: its longer side at most 256 px, never
 * enlarged, each side rounded (halves upward) and kept at one pixel at least, since a very thin
 * picture would otherwise get a side of 0, which no canvas can encode.
 */
export function avatarSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, AVATAR_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Reads the whole file as a Base64 data URL of its own type. */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Lecture du fichier impossible.'));
    reader.readAsDataURL(file);
  });
}

/** A sound file as a data URL; larger than 3,000,000 bytes fails at once, nothing read. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  if (file.size > MAX_SOUND_BYTES) return Promise.reject(new Error(TOO_LARGE));
  return readAsDataUrl(file);
}

/**
 * Decodes the picture from the file's bytes. The page's content security policy allows images
 * from the service only, so a data or blob address would not load in an image element; a bitmap
 * decoded straight from the file needs no address at all.
 */
async function decodeImage(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    throw new Error('Image illisible.');
  }
}

/** The picked picture, downscaled to at most 256 px a side, as a JPEG data URL (quality 0.85). */
export async function downscaleAvatar(file: Blob): Promise<string> {
  const image = await decodeImage(file);
  const { width, height } = avatarSize(image.width, image.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Dessin impossible.');
  context.drawImage(image, 0, 0, width, height);
  image.close();
  return canvas.toDataURL('image/jpeg', 0.85);
}
