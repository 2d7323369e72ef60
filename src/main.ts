// Page entry. The welcome card is already on screen, drawn by the page itself (`tools/first-paint.ts`):
// the script that gives it life is fetched and run once that first frame is painted, so that
// neither its download nor its evaluation stands between the card and a first tap. A hidden
// page paints no frame: it starts at once.
function load(): void {
  void import('./page-start.ts');
}

if (document.visibilityState === 'hidden') load();
else requestAnimationFrame(() => setTimeout(load, 0));
