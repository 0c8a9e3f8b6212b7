// `npm start` serves the built app on 127.0.0.1 (a secure context, which the
// storage and the service worker need). `--outDir DIR` serves another build
// directory (the end-to-end tests build their own copy).
import { parseArgs } from 'node:util';
import { preview } from 'vite';

const { values } = parseArgs({ options: { outDir: { type: 'string' } } });
const port = Number(process.env.PORT ?? 4173);
const server = await preview({
  preview: { host: '127.0.0.1', port, strictPort: true },
  ...(values.outDir ? { build: { outDir: values.outDir } } : {}),
});
server.printUrls();
console.log(`Tovali is running at http://127.0.0.1:${port}/`);
