// The file host of the devnet: where a standard client (NIP-17, kind 15) puts the encrypted bytes
// of a file it sends, on loopback plain http (the devnet's settings let the app fetch from this
// origin alone; everywhere else a file must come from an https address).
//   PUT /f/<name>   stores the body (at most FILE_HOST_LIMIT bytes) under that name
//   GET /f/<name>   serves it back; 404 for a name never stored
// Names are short words of letters, digits, `.`, `_` and `-`. Tests may also make a name answer
// with a body larger than any file (`serveEndless`), to check that a client stops reading.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  extendService,
  HttpError,
  httpService,
  jsonServer,
  pathOf,
  readBody,
  type Service,
  sendBytes,
  sendJson,
} from './http.ts';

export const FILE_HOST_LIMIT = 16 * 1024 * 1024;
/** The most files held; the oldest go first. */
export const FILE_HOST_FILES = 200;
const NAME_FORM = /^\/f\/([A-Za-z0-9._-]{1,80})$/;

export interface FileHostService extends Service {
  /** Stores bytes under a name, as a PUT does; their address. */
  put(name: string, bytes: Uint8Array): string;
  /** Makes a name answer with an endless body, a megabyte at a time. */
  serveEndless(name: string): string;
}

export function fileHostService(port: number): FileHostService {
  const files = new Map<string, Uint8Array>();
  const endless = new Set<string>();
  let base = '';
  const keep = (name: string, bytes: Uint8Array) => {
    files.delete(name);
    files.set(name, bytes);
    if (files.size > FILE_HOST_FILES) files.delete(files.keys().next().value!);
    return `${base}/f/${name}`;
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const name = NAME_FORM.exec(pathOf(req))?.[1];
    if (!name) throw new HttpError(404, 'not found');
    if (req.method === 'PUT') {
      const body = await readBody(req, FILE_HOST_LIMIT);
      return sendJson(res, 200, { url: keep(name, new Uint8Array(body)) });
    }
    if (req.method !== 'GET') throw new HttpError(405, 'use GET or PUT');
    if (endless.has(name)) return pourEndless(res);
    const bytes = files.get(name);
    if (!bytes) throw new HttpError(404, 'no such file');
    sendBytes(res, 200, bytes, 'application/octet-stream');
  };

  const http = httpService(
    'files',
    port,
    () => jsonServer(route),
    (bound) => `http://127.0.0.1:${bound}`,
  );
  base = http.url;
  return extendService(http, {
    put: (name: string, bytes: Uint8Array) => {
      base = http.url;
      return keep(name, bytes);
    },
    serveEndless: (name: string) => {
      base = http.url;
      endless.add(name);
      return `${base}/f/${name}`;
    },
  });
}

/** A body that never ends, a megabyte per write, until the reader goes away. */
function pourEndless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' });
  const chunk = new Uint8Array(1024 * 1024);
  const pour = () => {
    while (!res.destroyed && res.write(chunk)) {
      // Written while the socket takes it.
    }
  };
  res.on('drain', pour);
  res.on('close', () => res.off('drain', pour));
  pour();
}
