// The opening worker: a module worker bundled by Vite, same origin as the page. It opens the
// gift wraps the page's opener hands it (see opener.ts) and answers each with its outcome.
import { openingWork, type ToOpener } from './open-work.ts';

const work = openingWork();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToOpener>) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (event) => {
  const answer = work(event.data);
  if (answer) scope.postMessage(answer);
};
