import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURES } from '../../../service/test-support/fixtures';
import type { PickedFile } from '../types';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
};

/** A picture file from disk as the camera or the album hands it over (queue it in `imageAnswers`). */
export function pictureFile(path: string): PickedFile {
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const name = basename(path);
  return { name, type, data: new Blob([readFileSync(path)], { type }), previewUrl: `local://${name}` };
}

/** One of the sandbox's committed bill pictures. */
export function fixturePicture(name: keyof typeof FIXTURES): PickedFile {
  return pictureFile(
    fileURLToPath(new URL(`../../../service/test-support/fixtures/${FIXTURES[name]}`, import.meta.url)),
  );
}
