// `npm start` serves the built app on 127.0.0.1 (a secure context, which the
// storage and the service worker need).
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true } });
server.printUrls();
console.log(`Tovali is running at http://127.0.0.1:${port}/`);
