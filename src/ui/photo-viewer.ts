// A photo of the conversation full size: the picture on a dark page of its own, "Enregistrer"
// (the picture as a file, from the device: nothing is fetched) and "Fermer". Escape, Back, the
// button or a press beside the picture close it.
import { layerClosed, layerOpened } from './back.ts';
import { html } from './html.ts';

export const VIEWER_TEXTS = {
  label: 'Photo en grand',
  save: 'Enregistrer',
  close: 'Fermer',
} as const;

function viewerElement(): HTMLDialogElement {
  const found = document.getElementById('viewer');
  if (found instanceof HTMLDialogElement) return found;
  const viewer = document.createElement('dialog');
  viewer.id = 'viewer';
  viewer.className = 'viewer';
  viewer.setAttribute('aria-label', VIEWER_TEXTS.label);
  // Escape closes the dialog by itself; its Back entry goes with it.
  viewer.addEventListener('cancel', () => layerClosed('viewer'));
  viewer.addEventListener('click', (event) => {
    if (event.target === viewer) closePhotoViewer();
  });
  (document.getElementById('workspace') ?? document.body).append(viewer);
  return viewer;
}

/** Shows the photo at `url` (a local object address) full size, saved as `name`. */
export function openPhotoViewer(url: string, name: string): void {
  if (!url.startsWith('blob:')) return;
  const viewer = viewerElement();
  viewer.innerHTML = html`<img class="viewer-img" src="${url}" alt="${VIEWER_TEXTS.label}">
    <div class="viewer-bar">
      <a class="main-btn viewer-save" href="${url}" download="${name || 'photo.jpg'}">${VIEWER_TEXTS.save}</a>
      <button type="button" class="viewer-close">${VIEWER_TEXTS.close}</button>
    </div>`.value;
  viewer.querySelector('.viewer-close')?.addEventListener('click', () => closePhotoViewer());
  if (!viewer.open) viewer.showModal();
  layerOpened('viewer', closePhotoViewer);
  viewer.querySelector<HTMLElement>('.viewer-close')?.focus();
}

export function closePhotoViewer(): void {
  const viewer = document.getElementById('viewer');
  if (viewer instanceof HTMLDialogElement && viewer.open) viewer.close();
  layerClosed('viewer');
}
