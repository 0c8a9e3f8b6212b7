// The album catalog: the catalog tree and each album's details, read-only and
// open to everyone (a new user browses it before any login). The replies come
// ready-made from service/media/catalog/replies.json.
import type { Domain } from '../../core/context';
import { errors } from '../../core/errors';
import { catalogReplies } from './material';

export const catalogDomain: Domain = {
  name: 'catalog',
  register(app) {
    const replies = catalogReplies();

    app.get('/api/library/catalog-tree', async () => replies.catalogTree);

    // Album ids hold "/": the app sends the id as one encoded segment, which
    // arrives here decoded.
    app.get<{ Params: { albumId: string } }>('/api/library/albums/:albumId', async (request) => {
      const { albumId } = request.params;
      if (!Object.hasOwn(replies.albums, albumId)) throw errors.notFound('专辑不存在');
      return replies.albums[albumId];
    });
  },
};
