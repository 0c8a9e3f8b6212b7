// The sentences and titles of one catalog audio; asked without a login.
import type { Domain } from '../../core/context';
import { errors } from '../../core/errors';
import { catalogMaterial } from './material';

export const libraryMaterialDomain: Domain = {
  name: 'library-material',
  register(app) {
    // The id arrives as one percent-encoded path segment ("daily%2FUS000001").
    app.get<{ Params: { id: string } }>('/api/library/materials/:id', async (request) => {
      const reply = catalogMaterial(request.params.id);
      if (!reply) throw errors.notFound('素材不存在');
      return reply;
    });
  },
};
