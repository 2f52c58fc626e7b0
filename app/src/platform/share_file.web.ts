import { safeFileName, type TextFile } from './share_file.types';

/** How long the file's address stays valid after the click: the browser reads it in that time. */
const RELEASE_AFTER_MS = 60_000;

/** Hands the file to the browser as a download, named as given. */
export async function shareTextFileAsync({ name, mimeType, text }: TextFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = safeFileName(name);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}
